import { alert } from '../api/endpoints';
import { showReplyFailure, type HttpService } from '../api/HttpService';
import type { AlertStatus } from '../api/wire';
import type { ReplyOf } from '@kestrelane/wire';
import type { Utils } from '../app/Utils';
import type { MapView, MapViewPort } from '../platform/mapView';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';
import { MAP_START, openMap } from './darkMap';
import { reachLine, type AlertReachFeed } from './AlertReachFeed';
import { position } from './mapFeatures';

export const SHOUT_TITLE = 'Send alert to all neighbors about criminal activity';
export const SENT_TITLE = 'Alert Sent!';
export const CONFIRM_TITLE = 'Confirm Alert';
export const CONFIRM_TEXT = 'Please confirm that you want to send this alert to your neighbors as a text message and phone call';
const REFUSED_FALLBACK = 'Sending the alert failed.';

export interface ShoutDeps {
  userInfo: UserInfo;
  http: HttpService;
  utils: Utils;
  analytics: UserAnalytics;
  maps: MapViewPort;
  /** The sent alert's reach, counted by the server. */
  reach: Pick<AlertReachFeed, 'watch'>;
  /** The screen's map area, once it is in the page. */
  mapArea: () => HTMLElement | null | undefined;
}

export class ShoutCtrl {
  title = SHOUT_TITLE;
  alertMessage = '';
  location = '';
  /** Composing until a reply that counts as sent; then it stays sent until the screen is left. */
  sent = false;
  /** A confirmation or a request is under way: a second tap must not send twice. */
  busy = false;
  /** The sent alert's reach, once the server has counted it. */
  reach: AlertStatus | null = null;
  private map: MapView | null = null;
  private left = false;
  private stopWatching: (() => void) | null = null;

  constructor(private readonly deps: ShoutDeps) {}

  async afterEnter(): Promise<void> {
    const area = this.deps.mapArea();
    const built = area ? this.buildMap(area) : Promise.resolve();
    this.deps.analytics.openedAlert();
    await built;
  }

  /** "Reached 12 of 14 neighbors · 1 failed · 1 pending" under the title once sent; null before the first count. */
  get reachText(): string | null {
    return reachLine(this.reach);
  }

  /** Nothing is left to wait for: the line is final. */
  get reachFinal(): boolean {
    return this.reach !== null && this.reach.pending + this.reach.sent === 0;
  }

  afterLeave(): void {
    this.left = true;
    this.stopWatching?.();
    this.stopWatching = null;
    this.map?.remove();
    this.map = null;
  }

  async buildMap(container: HTMLElement): Promise<void> {
    const user = this.deps.userInfo.user();
    const home = position(user);
    const view = home ? { center: { lat: home[1], lng: home[0] }, zoom: 17 } : MAP_START;
    const map = await openMap(this.deps.maps, container, view, 20, () => this.left);
    if (!map) return;
    map.addTileLayer('mapbox.dark', 'jpg70', { hiDpi: true, minZoom: 2, maxZoom: 20 });
    map.setView(view.center, view.zoom);
    this.map = map;
  }

  sendAlert(): void {
    if (this.sent || this.busy) return;
    const message = this.alertMessage;
    const location = this.location;
    const { utils, http } = this.deps;
    if (message === '' || message === null || message === undefined) {
      utils.alertPopup('Error', 'Alert message is required');
      return;
    }
    this.busy = true;
    utils.confirmPopup(
      CONFIRM_TITLE,
      CONFIRM_TEXT,
      () => {
        alert(http, { alertMessage: message, location }, (result, failed) => {
          this.busy = false;
          this.onReply(result, failed);
        });
      },
      () => {
        this.busy = false;
      },
    );
  }

  private onReply(result: ReplyOf<'alert'> | number, failed: boolean): void {
    // A refusal must never look like a sent alert; a reply without `success` still counts as sent.
    if (failed || typeof result !== 'object' || result === null || result.success === false) {
      showReplyFailure(this.deps.utils, result, failed, () => undefined, REFUSED_FALLBACK);
      return;
    }
    const reply = result;
    this.deps.analytics.sentAlert(this.alertMessage);
    this.alertMessage = '';
    this.location = '';
    this.sent = true;
    this.title = SENT_TITLE;
    const alertId = reply?.alert_id;
    if ((typeof alertId === 'number' || typeof alertId === 'string') && !this.left) {
      this.stopWatching = this.deps.reach.watch(alertId, (status) => {
        this.reach = status;
      });
    }
  }
}
