/*
 * Sends Back to the invite step and Skip on to the sign-up profile.
 */
import type { Navigator } from '../app/navigator';

export class ShareCtrl {
  constructor(private readonly navigator: Pick<Navigator, 'go'>) {}

  onClickBack(): void {
    this.navigator.go('onboard.invite');
  }

  onClickSkip(): void {
    this.navigator.go('onboard.signup');
  }
}
