/** One slide of the walkthrough; its pictures are packaged files, addressed from the host page. */
export interface Slide {
  src: string;
  alt: string;
  /** A translation key for slide 1's title; the others are fixed English. */
  titleKey?: string;
  title?: string;
  lines: string[];
  boldLine?: string;
}

export const SLIDES: readonly Slide[] = [
  {
    src: './assets/images/logo_white.png',
    alt: 'app logo',
    titleKey: 'WELCOME!',
    lines: ['Thank You For Installing Our App'],
    boldLine: "You'll Love It Because...",
  },
  {
    src: './assets/images/slide-2-img.png',
    alt: 'slide 2 img',
    title: 'Skills',
    lines: ['you will learn that', 'help you excel in your career'],
  },
  {
    src: './assets/images/slide-3-img.png',
    alt: 'slide 3 img',
    title: 'Freedom',
    lines: ['to learn from anywhere at any time', 'at your own pace'],
  },
  {
    src: './assets/images/slide-4-img.png',
    alt: 'slide 4 img',
    title: 'Joy',
    lines: ['of learning from videos', "that you'll love to learn from"],
    boldLine: 'Lets get Started !!!',
  },
];
