/** The demo catalogue: tags, courses and their topics, seeded into a fresh database. */
export interface SeedTag {
  id: number;
  name: string;
}

export interface SeedTopic {
  name: string;
  /** Whole seconds. */
  duration: number;
}

export interface SeedCourse {
  id: number;
  name: string;
  description: string;
  cover_image: string;
  tags: number[];
  topics: SeedTopic[];
}

/** The sample clips under server/media, handed out to topics in turn. */
export const CLIPS = ['clip-1.mp4', 'clip-2.mp4', 'clip-3.mp4', 'clip-4.mp4'] as const;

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

export const COURSES: SeedCourse[] = [
  {
    id: 1,
    name: 'Web Basics: HTML and CSS',
    description: 'Build and style your first pages, from headings and links to flexible layouts.',
    cover_image: 'web-basics.png',
    tags: [1, 12],
    topics: [
      { name: 'How a page reaches your browser', duration: 412 },
      { name: 'Headings, paragraphs and links', duration: 754 },
      { name: 'Images and media', duration: 538 },
      { name: 'Selectors and the cascade', duration: 901 },
      { name: 'The box model', duration: 676 },
      { name: 'Flexbox layouts', duration: 1123 },
    ],
  },
  {
    id: 2,
    name: 'Modern JavaScript',
    description: 'Variables, functions, modules and promises: the language as it is written today.',
    cover_image: 'modern-javascript.png',
    tags: [1, 12],
    topics: [
      { name: 'Values and types', duration: 603 },
      { name: 'Functions and closures', duration: 842 },
      { name: 'Arrays and objects', duration: 777 },
      { name: 'Modules', duration: 455 },
      { name: 'Promises and async functions', duration: 1034 },
      { name: 'Talking to a server with fetch', duration: 889 },
      { name: 'Debugging in the browser', duration: 512 },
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
      { name: 'Why mobile first', duration: 388 },
      { name: 'Fluid grids', duration: 721 },
      { name: 'Flexible images', duration: 466 },
      { name: 'Media queries', duration: 815 },
      { name: 'Touch targets and gestures', duration: 594 },
    ],
  },
  {
    id: 4,
    name: 'Building Phone Apps',
    description: 'Plan, build and ship a small app for phones, from the first screen to the store listing.',
    cover_image: 'phone-apps.png',
    tags: [2, 12],
    topics: [
      { name: 'Planning the screens', duration: 540 },
      { name: 'Navigation between screens', duration: 812 },
      { name: 'Storing data on the device', duration: 947 },
      { name: 'Working offline', duration: 698 },
      { name: 'Testing on real devices', duration: 621 },
      { name: 'Publishing your app', duration: 433 },
    ],
  },
  {
    id: 5,
    name: 'Data Analysis with Python',
    description: 'Load, clean and explore real data sets, and tell their story with clear charts.',
    cover_image: 'data-analysis.png',
    tags: [3, 12],
    topics: [
      { name: 'Setting up your workspace', duration: 366 },
      { name: 'Reading tables', duration: 702 },
      { name: 'Cleaning messy data', duration: 1188 },
      { name: 'Grouping and summarising', duration: 934 },
      { name: 'Charts that explain', duration: 845 },
      { name: 'Workshop: a city bike data set', duration: 4210 },
      { name: 'Sharing your results', duration: 402 },
    ],
  },
  {
    id: 6,
    name: 'Introduction to Machine Learning',
    description: 'What models learn, how to train them and how to tell whether they work.',
    cover_image: 'machine-learning.png',
    tags: [17, 3],
    topics: [
      { name: 'What learning from data means', duration: 655 },
      { name: 'Training and test sets', duration: 742 },
      { name: 'Linear models', duration: 981 },
      { name: 'Decision trees', duration: 867 },
      { name: 'Measuring errors', duration: 713 },
      { name: 'Overfitting and how to avoid it', duration: 826 },
      { name: 'Neural networks in brief', duration: 1245 },
      { name: 'Ethics and bias', duration: 589 },
    ],
  },
  {
    id: 7,
    name: 'Graphic Design Fundamentals',
    description: 'Colour, type and layout: the principles behind designs that work.',
    cover_image: 'graphic-design.png',
    tags: [4],
    topics: [
      { name: 'Seeing like a designer', duration: 344 },
      { name: 'Colour theory', duration: 768 },
      { name: 'Choosing typefaces', duration: 652 },
      { name: 'Grids and alignment', duration: 701 },
    ],
  },
  {
    id: 8,
    name: 'Starting a Small Business',
    description: 'Turn an idea into a plan, find your first customers and keep the numbers in order.',
    cover_image: 'small-business.png',
    tags: [5, 14],
    topics: [
      { name: 'Testing your idea', duration: 597 },
      { name: 'Writing a simple business plan', duration: 884 },
      { name: 'Pricing', duration: 623 },
      { name: 'Bookkeeping basics', duration: 915 },
      { name: 'Your first ten customers', duration: 736 },
    ],
  },
  {
    id: 9,
    name: 'Digital Marketing Essentials',
    description: 'Reach the right people with search, social media and e-mail, and measure what works.',
    cover_image: 'digital-marketing.png',
    tags: [6, 5],
    topics: [
      { name: 'Knowing your audience', duration: 512 },
      { name: 'Search engine basics', duration: 803 },
      { name: 'Social media plans', duration: 688 },
      { name: 'E-mail campaigns', duration: 574 },
      { name: 'Reading the numbers', duration: 745 },
      { name: 'A campaign from start to finish', duration: 1320 },
    ],
  },
  {
    id: 10,
    name: 'Phone Photography',
    description: 'Take better pictures with the camera in your pocket: light, framing and editing.',
    cover_image: 'phone-photography.png',
    tags: [7, 4],
    topics: [
      { name: 'Know your camera', duration: 421 },
      { name: 'Finding good light', duration: 639 },
      { name: 'Composition', duration: 712 },
      { name: 'Portraits', duration: 584 },
      { name: 'Editing on the phone', duration: 836 },
    ],
  },
  {
    id: 11,
    name: 'Music Theory for Beginners',
    description: 'Notes, scales, chords and rhythm, explained with examples you can play along to.',
    cover_image: 'music-theory.png',
    tags: [8],
    topics: [
      { name: 'Reading notes', duration: 605 },
      { name: 'Rhythm and time', duration: 558 },
      { name: 'Major and minor scales', duration: 790 },
      { name: 'Building chords', duration: 734 },
    ],
  },
  {
    id: 12,
    name: 'Conversational Spanish',
    description: 'Everyday Spanish for travel and work: greetings, directions, food and small talk.',
    cover_image: 'conversational-spanish.png',
    tags: [9],
    topics: [
      { name: 'Greetings and introductions', duration: 463 },
      { name: 'Numbers and time', duration: 527 },
      { name: 'Asking for directions', duration: 611 },
      { name: 'At the restaurant', duration: 684 },
      { name: 'Talking about your day', duration: 702 },
      { name: 'Making plans', duration: 649 },
      { name: 'Review and practice', duration: 906 },
    ],
  },
  {
    id: 13,
    name: 'Cloud Computing Foundations',
    description: 'Servers, storage and networks rented by the hour: how the cloud works and what it costs.',
    cover_image: 'cloud-foundations.png',
    tags: [10, 11],
    topics: [
      { name: 'What the cloud is', duration: 498 },
      { name: 'Virtual machines and containers', duration: 873 },
      { name: 'Storage options', duration: 641 },
      { name: 'Networks and addresses', duration: 759 },
      { name: 'Keeping costs down', duration: 566 },
    ],
  },
  {
    id: 14,
    name: 'Staying Safe Online',
    description: 'Passwords, phishing and updates: protect your accounts and devices from common attacks.',
    cover_image: 'online-safety.png',
    tags: [11],
    topics: [
      { name: 'How accounts get broken into', duration: 532 },
      { name: 'Password managers and passkeys', duration: 694 },
      { name: 'Spotting phishing', duration: 617 },
      { name: 'Keeping devices up to date', duration: 405 },
    ],
  },
  {
    id: 15,
    name: 'Getting Things Done at Work',
    description: 'Plan your week, protect your focus and run shorter meetings.',
    cover_image: 'productivity.png',
    tags: [13, 5],
    topics: [
      { name: 'Capturing everything', duration: 377 },
      { name: 'Planning the week', duration: 548 },
      { name: 'Deep work', duration: 662 },
    ],
  },
  {
    id: 16,
    name: 'Personal Finance',
    description: 'Budgets, savings and investing explained in plain words.',
    cover_image: 'personal-finance.png',
    tags: [14],
    topics: [
      { name: 'A budget you can keep', duration: 589 },
      { name: 'Emergency savings', duration: 436 },
      { name: 'Paying off debt', duration: 702 },
      { name: 'Investing for beginners', duration: 961 },
      { name: 'Planning for retirement', duration: 814 },
    ],
  },
  {
    id: 17,
    name: 'Everyday Fitness',
    description: 'Short routines for strength, mobility and energy that fit into a busy day.',
    cover_image: 'everyday-fitness.png',
    tags: [15],
    topics: [
      { name: 'Warming up', duration: 312 },
      { name: 'Strength without equipment', duration: 845 },
      { name: 'Mobility and stretching', duration: 624 },
      { name: 'Building a habit', duration: 401 },
    ],
  },
  {
    id: 18,
    name: 'Clear Writing',
    description: 'Write e-mails, reports and posts that people read to the end.',
    cover_image: 'clear-writing.png',
    tags: [16, 13],
    topics: [
      { name: 'Know what you want to say', duration: 456 },
      { name: 'Short sentences, plain words', duration: 593 },
      { name: 'Structure', duration: 618 },
      { name: 'Editing your own work', duration: 727 },
    ],
  },
];
