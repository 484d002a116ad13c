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
}
