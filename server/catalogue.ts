/** The demo catalogue, seeded into a fresh database; long because it is data: every tag, course and topic. */
export interface SeedTag {
  /**
   * Courses refer to a tag by this number, in SeedCourse.tags. The ids run from 1 to 17 without a
   * gap, and the catalogue tests expect exactly that run from both the public tag list and the
   * home listing, so adding or removing a tag means changing those tests as well.
   */
  id: number;
  /**
   * Display text only: nothing in the seed finds a tag by its name, so it can be reworded freely
   * as long as the id stays.
   */
  name: string;
}

/**
 * A topic has no id here, so its position is what ties it to a clip. CLIPS counts topics straight
 * through all courses in seed order: courses 1 to 4 hold 6 + 7 + 5 + 6 = 24 topics, so the first
 * topic of course 5 goes with clip-25.mp4.
 */
export interface SeedTopic {
  /**
   * The topic's clip shows this text, so a new name, like a new duration, leaves the clip out of
   * step until it is made again.
   */
  name: string;
  /** Whole seconds. */
  duration: number;
}

/**
 * Holds both relations of a course in one record: topics are nested because each belongs to a
 * single course, while tags are given by id because several courses can share one.
 */
export interface SeedCourse {
  /**
   * Ids run from 1 to 18 in list order, and tests ask for fixed ones: course 5 must have the cover
   * data-analysis.png, and tag 8 must give course 11 alone. Renumbering breaks those tests, so
   * give a new course the next free number.
   */
  id: number;
  /**
   * Also shown on the clips of the course, so renaming course 1 makes six of them out of date.
   */
  name: string;
  /**
   * Listings send the text in full. A test wants at least one description of more than 200
   * characters, and course 3 is the only one that long, so shortening it fails that test.
   */
  description: string;
  /**
   * A bare file name without a folder. The home listing test accepts lower-case letters, digits
   * and hyphens followed by .png, so "web-basics.png" passes, while "Web_Basics.png" or
   * "img/web-basics.png" would fail.
   */
  cover_image: string;
  /**
   * Ids from TAGS. The compiler checks only that they are numbers, so a mistyped 71 for 17 would
   * still compile. The order is not always ascending: course 6 has [17, 3] and course 9 has [6,
   * 5].
   */
  tags: number[];
  /**
   * Order matters, since it decides which clip each topic gets. The lists hold from 3 topics
   * (course 15) to 8 (course 6), and the home listing test allows 3 to 10, so taking one topic
   * away from course 15 would fail it.
   */
  topics: SeedTopic[];
}


/**
 * Each tag is used by at least one course, which the home listing test depends on because it
 * gathers the ids from the courses. Some hang on a single course: Music is only on course 11, so
 * deleting that course would leave tag 8 out of the listing. Tag 1 must stay on exactly courses 1,
 * 2 and 3 for the tests to pass.
 */
export const TAGS: SeedTag[] = [
  { id: 1, name: 'Web Development' },
  { id: 2, name: 'Mobile Apps' },
  { id: 3, name: 'Data Science' },
  { id: 4, name: 'Design' },
  { id: 5, name: 'Business' },
  { id: 6, name: 'Marketing' },
  { id: 7, name: 'Photography' },
  { id: 8, name: 'Music' },
  { id: 9, name: 'Languages' },
  { id: 10, name: 'Cloud' },
  { id: 11, name: 'Security' },
  { id: 12, name: 'Programming' },
  { id: 13, name: 'Productivity' },
  { id: 14, name: 'Finance' },
  { id: 15, name: 'Health & Fitness' },
  { id: 16, name: 'Writing' },
  { id: 17, name: 'Machine Learning' },
];

/**
 * The 18 courses hold 95 topics, so CLIPS runs from clip-1.mp4 to clip-95.mp4. Adding, removing or
 * moving a topic shifts the clip of those after it: one more topic in course 1 would move the
 * first topic of course 2 from clip-7 to clip-8. Only an addition after the last topic of the last
 * course leaves existing numbers alone. The workshop in course 5, at 3661 seconds, is the one
 * topic longer than an hour, and the course detail test needs it.
 */
export const COURSES: SeedCourse[] = [
  {
    id: 1,
    name: 'Web Basics: HTML and CSS',
    description: 'Build and style your first pages, from headings and links to flexible layouts.',
    cover_image: 'web-basics.png',
    tags: [1, 12],
    topics: [
      { name: 'How a page reaches your browser', duration: 27 },
      { name: 'Headings, paragraphs and links', duration: 50 },
      { name: 'Images and media', duration: 36 },
      { name: 'Selectors and the cascade', duration: 60 },
      { name: 'The box model', duration: 45 },
      { name: 'Flexbox layouts', duration: 75 },
    ],
  },
  {
    id: 2,
    name: 'Modern JavaScript',
    description: 'Variables, functions, modules and promises: the language as it is written today.',
    cover_image: 'modern-javascript.png',
    tags: [1, 12],
    topics: [
      { name: 'Values and types', duration: 40 },
      { name: 'Functions and closures', duration: 56 },
      { name: 'Arrays and objects', duration: 52 },
      { name: 'Modules', duration: 30 },
      { name: 'Promises and async functions', duration: 69 },
      { name: 'Talking to a server with fetch', duration: 59 },
      { name: 'Debugging in the browser', duration: 34 },
    ],
  },
  {
    id: 3,
    name: 'Responsive Design for Phones',
    description:
      'Design pages that read well on every screen. This course walks through fluid grids, flexible images, ' +
      'media queries and touch-friendly controls, then puts them together in a complete layout that adapts from ' +
      'a small phone held in one hand to a wide desktop monitor, with accessibility checks along the way.',
    cover_image: 'responsive-design.png',
    tags: [1, 2, 4],
    topics: [
      { name: 'Why mobile first', duration: 26 },
      { name: 'Fluid grids', duration: 48 },
      { name: 'Flexible images', duration: 31 },
      { name: 'Media queries', duration: 54 },
      { name: 'Touch targets and gestures', duration: 40 },
    ],
  },
  {
    id: 4,
    name: 'Building Phone Apps',
    description: 'Plan, build and ship a small app for phones, from the first screen to the store listing.',
    cover_image: 'phone-apps.png',
    tags: [2, 12],
    topics: [
      { name: 'Planning the screens', duration: 36 },
      { name: 'Navigation between screens', duration: 54 },
      { name: 'Storing data on the device', duration: 63 },
      { name: 'Working offline', duration: 47 },
      { name: 'Testing on real devices', duration: 41 },
      { name: 'Publishing your app', duration: 29 },
    ],
  },
  {
    id: 5,
    name: 'Data Analysis with Python',
    description: 'Load, clean and explore real data sets, and tell their story with clear charts.',
    cover_image: 'data-analysis.png',
    tags: [3, 12],
    topics: [
      { name: 'Setting up your workspace', duration: 24 },
      { name: 'Reading tables', duration: 47 },
      { name: 'Cleaning messy data', duration: 79 },
      { name: 'Grouping and summarising', duration: 62 },
      { name: 'Charts that explain', duration: 56 },
      { name: 'Workshop: a city bike data set', duration: 3661 },
      { name: 'Sharing your results', duration: 27 },
    ],
  },
  {
    id: 6,
    name: 'Introduction to Machine Learning',
    description: 'What models learn, how to train them and how to tell whether they work.',
    cover_image: 'machine-learning.png',
    tags: [17, 3],
    topics: [
      { name: 'What learning from data means', duration: 44 },
      { name: 'Training and test sets', duration: 49 },
      { name: 'Linear models', duration: 65 },
      { name: 'Decision trees', duration: 58 },
      { name: 'Measuring errors', duration: 48 },
      { name: 'Overfitting and how to avoid it', duration: 55 },
      { name: 'Neural networks in brief', duration: 83 },
      { name: 'Ethics and bias', duration: 39 },
    ],
  },
  {
    id: 7,
    name: 'Graphic Design Fundamentals',
    description: 'Colour, type and layout: the principles behind designs that work.',
    cover_image: 'graphic-design.png',
    tags: [4],
    topics: [
      { name: 'Seeing like a designer', duration: 23 },
      { name: 'Colour theory', duration: 51 },
      { name: 'Choosing typefaces', duration: 43 },
      { name: 'Grids and alignment', duration: 47 },
    ],
  },
  {
    id: 8,
    name: 'Starting a Small Business',
    description: 'Turn an idea into a plan, find your first customers and keep the numbers in order.',
    cover_image: 'small-business.png',
    tags: [5, 14],
    topics: [
      { name: 'Testing your idea', duration: 40 },
      { name: 'Writing a simple business plan', duration: 59 },
      { name: 'Pricing', duration: 42 },
      { name: 'Bookkeeping basics', duration: 61 },
      { name: 'Your first ten customers', duration: 49 },
    ],
  },
  {
    id: 9,
    name: 'Digital Marketing Essentials',
    description: 'Reach the right people with search, social media and e-mail, and measure what works.',
    cover_image: 'digital-marketing.png',
    tags: [6, 5],
    topics: [
      { name: 'Knowing your audience', duration: 34 },
      { name: 'Search engine basics', duration: 54 },
      { name: 'Social media plans', duration: 46 },
      { name: 'E-mail campaigns', duration: 38 },
      { name: 'Reading the numbers', duration: 50 },
      { name: 'A campaign from start to finish', duration: 88 },
    ],
  },
  {
    id: 10,
    name: 'Phone Photography',
    description: 'Take better pictures with the camera in your pocket: light, framing and editing.',
    cover_image: 'phone-photography.png',
    tags: [7, 4],
    topics: [
      { name: 'Know your camera', duration: 28 },
      { name: 'Finding good light', duration: 43 },
      { name: 'Composition', duration: 47 },
      { name: 'Portraits', duration: 39 },
      { name: 'Editing on the phone', duration: 56 },
    ],
  },
  {
    id: 11,
    name: 'Music Theory for Beginners',
    description: 'Notes, scales, chords and rhythm, explained with examples you can play along to.',
    cover_image: 'music-theory.png',
    tags: [8],
    topics: [
      { name: 'Reading notes', duration: 40 },
      { name: 'Rhythm and time', duration: 37 },
      { name: 'Major and minor scales', duration: 53 },
      { name: 'Building chords', duration: 49 },
    ],
  },
  {
    id: 12,
    name: 'Conversational Spanish',
    description: 'Everyday Spanish for travel and work: greetings, directions, food and small talk.',
    cover_image: 'conversational-spanish.png',
    tags: [9],
    topics: [
      { name: 'Greetings and introductions', duration: 31 },
      { name: 'Numbers and time', duration: 35 },
      { name: 'Asking for directions', duration: 41 },
      { name: 'At the restaurant', duration: 46 },
      { name: 'Talking about your day', duration: 47 },
      { name: 'Making plans', duration: 43 },
      { name: 'Review and practice', duration: 60 },
    ],
  },
  {
    id: 13,
    name: 'Cloud Computing Foundations',
    description: 'Servers, storage and networks rented by the hour: how the cloud works and what it costs.',
    cover_image: 'cloud-foundations.png',
    tags: [10, 11],
    topics: [
      { name: 'What the cloud is', duration: 33 },
      { name: 'Virtual machines and containers', duration: 58 },
      { name: 'Storage options', duration: 43 },
      { name: 'Networks and addresses', duration: 51 },
      { name: 'Keeping costs down', duration: 38 },
    ],
  },
  {
    id: 14,
    name: 'Staying Safe Online',
    description: 'Passwords, phishing and updates: protect your accounts and devices from common attacks.',
    cover_image: 'online-safety.png',
    tags: [11],
    topics: [
      { name: 'How accounts get broken into', duration: 35 },
      { name: 'Password managers and passkeys', duration: 46 },
      { name: 'Spotting phishing', duration: 41 },
      { name: 'Keeping devices up to date', duration: 27 },
    ],
  },
  {
    id: 15,
    name: 'Getting Things Done at Work',
    description: 'Plan your week, protect your focus and run shorter meetings.',
    cover_image: 'productivity.png',
    tags: [13, 5],
    topics: [
      { name: 'Capturing everything', duration: 25 },
      { name: 'Planning the week', duration: 37 },
      { name: 'Deep work', duration: 44 },
    ],
  },
  {
    id: 16,
    name: 'Personal Finance',
    description: 'Budgets, savings and investing explained in plain words.',
    cover_image: 'personal-finance.png',
    tags: [14],
    topics: [
      { name: 'A budget you can keep', duration: 39 },
      { name: 'Emergency savings', duration: 29 },
      { name: 'Paying off debt', duration: 47 },
      { name: 'Investing for beginners', duration: 64 },
      { name: 'Planning for retirement', duration: 54 },
    ],
  },
  {
    id: 17,
    name: 'Everyday Fitness',
    description: 'Short routines for strength, mobility and energy that fit into a busy day.',
    cover_image: 'everyday-fitness.png',
    tags: [15],
    topics: [
      { name: 'Warming up', duration: 21 },
      { name: 'Strength without equipment', duration: 56 },
      { name: 'Mobility and stretching', duration: 42 },
      { name: 'Building a habit', duration: 27 },
    ],
  },
  {
    id: 18,
    name: 'Clear Writing',
    description: 'Write e-mails, reports and posts that people read to the end.',
    cover_image: 'clear-writing.png',
    tags: [16, 13],
    topics: [
      { name: 'Know what you want to say', duration: 30 },
      { name: 'Short sentences, plain words', duration: 40 },
      { name: 'Structure', duration: 41 },
      { name: 'Editing your own work', duration: 48 },
    ],
  },
];

/**
 * The sample clips under server/media, handed out to topics in turn: one per topic, in seed order, each a
 * title card with its course's and topic's name and exactly as long as the topic's duration
 * (scripts/make-clips.ts makes them from this file).
 */
export const CLIPS: readonly string[] = Array.from(
  { length: COURSES.reduce((n, course) => n + course.topics.length, 0) },
  (_, i) => `clip-${i + 1}.mp4`,
);
