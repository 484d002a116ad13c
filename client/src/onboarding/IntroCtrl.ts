import type { Navigator } from '../app/navigator';
import type { UserInfo } from '../store/UserInfo';

export interface IntroSlide {
  picture: 'intro2' | 'intro3' | null;
  text: string | null;
}

export const INTRO_SLIDES: readonly IntroSlide[] = [
  {
    picture: 'intro2',
    text: "Kestrelane connects you to your neighbors in real-time. When crime is in progress, you can quickly notify all your neighbors at once letting them know what's going on.",
  },
  {
    picture: 'intro3',
    text: "Live chat with neighbors to discuss what's happening and share photos. You'll love feeling more connected!",
  },
  // Swiping onto the empty last slide hands over to the welcome screen.
  { picture: null, text: null },
];

const LAST_SLIDE = 2;
/** The slides with something on them; the dots and the Next button count these. */
export const PAGES = LAST_SLIDE;

export class IntroCtrl {
  readonly slides = INTRO_SLIDES;

  constructor(
    private readonly userInfo: Pick<UserInfo, 'reset'>,
    private readonly navigator: Pick<Navigator, 'go'>,
  ) {}

  /** Everybody who reaches the intro starts afresh. */
  afterEnter(): void {
    this.userInfo.reset();
  }

  onSlideChanged(index: number): void {
    if (index === LAST_SLIDE) this.navigator.go('welcome');
  }

  /** The button under a page: on to the next page, and from the last one to the welcome screen. */
  nextLabel(index: number): 'Next' | 'Get started' {
    return index >= PAGES - 1 ? 'Get started' : 'Next';
  }

  /** For keyboard and switch users, beside the swipe: the page to show next, or null when it went on to the welcome screen. */
  onClickNext(index: number): number | null {
    if (index >= PAGES - 1) {
      this.navigator.go('welcome');
      return null;
    }
    return index + 1;
  }

  /** The dots' names for a screen reader: "Page 1 of 2". */
  dotLabel(index: number): string {
    return `Page ${index + 1} of ${PAGES}`;
  }
}
