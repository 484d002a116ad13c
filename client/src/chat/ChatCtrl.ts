// The chat tab: the neighborhood's messages newest first, the police-data
// digest above them and the bot's welcome below. Also the gate of the tab area.

import { resetBadgeCount, type RequestLayer } from '../api/endpoints';
import type { ChatMessage, Incident, ShownMessage } from '../api/wire';
import { MESSAGE_TYPE } from '@kestrelane/wire';
import type { Loading } from '../app/loading';
import type { Navigator } from '../app/navigator';
import type { BrowserPort } from '../platform/browser';
import type { ClockPort, TimerId } from '../platform/clock';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';
import type { IncidentService } from '../alerts/IncidentService';
import type { DevicePush } from '../telemetry/DevicePush';
import { insertInOrder, type ChatService, type PendingMessage } from './ChatService';
import type { KlImage } from './KlImage';
import { durationText, incidentDate, isWebAddress, nameLine, senderName } from './chatText';
import { REMOVED_TEXT, type SafetyService } from './SafetyService';

export const LOADING_CHAT = 'Loading Chat ...';
export const DIGEST_SHOWN = 10;
export const SAVE_AFTER_MS = 80;
export const OPENED_EVENT_AFTER_MS = 200;
/** How often the relative times ("5 minutes ago") are written anew while the screen is shown. */
export const TIMES_REFRESH_MS = 60_000;
export const SENDING = 'Sending…';
export const NOT_SENT = 'Not sent · Tap to retry';
export const RECONNECTING = 'Reconnecting…';
/** A channel that is down (or has not loaded the history) this long says so; a quick reconnect shows nothing. */
export const RECONNECTING_AFTER_MS = 1500;

/** How the in-app browser shows a picture. */
export const IMAGE_WINDOW_OPTIONS = {
  location: 'no',
  zoom: 'yes',
  closebuttoncaption: 'Close',
  enableViewportScale: 'yes',
  toolbarposition: 'top',
  presentationstyle: 'pagesheet',
  transitionstyle: 'crossdissolve',
} as const;

export interface ChatCtrlDeps {
  userInfo: Pick<UserInfo, 'load' | 'save' | 'token' | 'messages' | 'user'>;
  navigator: Pick<Navigator, 'go' | 'clearHistory' | 'clearCache'>;
  http: RequestLayer;
  incidents: Pick<IncidentService, 'api'>;
  loading: Pick<Loading, 'show' | 'hide'>;
  chat: Pick<ChatService, 'newMessageCB' | 'refreshCB' | 'pendingCB' | 'liveCB' | 'online' | 'loaded' | 'refresh' | 'create' | 'pending' | 'retry'>;
  devicePush: Pick<DevicePush, 'enable'>;
  analytics: Pick<UserAnalytics, 'openedChat'>;
  clock: ClockPort;
  invitePopup: { prompt(): unknown };
  klImage: Pick<KlImage, 'getChatImage'>;
  browser: BrowserPort;
  safety: Pick<SafetyService, 'canAct' | 'rowActions'>;
}

/** What one message row shows. */
export interface MessageRow {
  /** Stable across a new message put on top, so existing rows keep their elements. */
  key: string;
  kind: 'text' | 'picture' | 'alert' | 'removed';
  /** A web address of the sender's photo; null shows the generic person (or, for alerts, the alert icon). */
  avatar: string | null;
  text: string;
  /** The picture's address when it is one we may load. */
  picture: string | null;
  nameLine: string;
  duration: string | null;
  slideIn: boolean;
  /** The row offers Report / Block (or, to the creator, Restore). */
  actions: boolean;
  /** The removed message's own text, shown only to the neighborhood's creator. */
  removedText: string | null;
  /** A message of ours the server has not confirmed: "Sending…" or "Not sent · Tap to retry"; null for the server's messages. */
  status: string | null;
  /** The server's reason for refusing it. */
  reason: string | null;
  /** Set on a message not sent: a tap on the row sends it again. */
  retryId: string | null;
}

export class ChatCtrl {
  input = { message: '' };
  messages: ChatMessage[] = [];
  imageFullscreen = false;
  digest: { incidents: Incident[]; open: boolean } = { incidents: [], open: false };
  /** Our messages the server has not confirmed, newest first; shown above the others. */
  pending: PendingMessage[] = [];
  /** The time the relative times are measured from; moves on every minute while the screen is shown. */
  now: number;
  private timesTimer: TimerId | null = null;
  /** Shows "Reconnecting…": the chat has neither its connection nor the history since it came back. */
  reconnecting = false;
  private liveTimer: TimerId | null = null;
  private requestsTimer: TimerId | null = null;

  constructor(private readonly deps: ChatCtrlDeps) {
    this.now = deps.clock.now();
  }

  afterEnter(): void {
    const { userInfo, navigator, http, chat, devicePush, analytics, clock } = this.deps;
    userInfo.load();
    navigator.clearHistory();
    navigator.clearCache();
    // Nobody signed in yet: nothing to ask the server for.
    if (!userInfo.token()) {
      navigator.go('intro');
      return;
    }
    this.showStored();
    chat.newMessageCB = (m) => this.onNewMessage(m);
    chat.refreshCB = () => this.onRefresh();
    chat.pendingCB = () => this.onPending();
    chat.liveCB = () => this.onLive();
    this.onPending();
    this.onLive();
    this.tickTimes();
    // The requests wait for the next task: the stored history is painted first.
    this.requestsTimer = clock.setTimeout(() => {
      this.requestsTimer = null;
      resetBadgeCount(http, () => undefined);
      this.deps.incidents.api.getIncidentsFromAPI((reply) => {
        this.digest.incidents = Array.isArray(reply) ? (reply as Incident[]) : [];
      });
      chat.refresh();
      devicePush.enable();
    }, 0);
    clock.setTimeout(() => userInfo.save(), SAVE_AFTER_MS);
    clock.setTimeout(() => analytics.openedChat(), OPENED_EVENT_AFTER_MS);
  }

  afterLeave(): void {
    if (this.requestsTimer !== null) this.deps.clock.clearTimeout(this.requestsTimer);
    this.requestsTimer = null;
    if (this.timesTimer !== null) this.deps.clock.clearTimeout(this.timesTimer);
    this.timesTimer = null;
    this.stopLiveTimer();
    this.deps.chat.liveCB = () => undefined;
  }

  get reconnectingText(): string | null {
    return this.reconnecting ? RECONNECTING : null;
  }

  private stopLiveTimer(): void {
    if (this.liveTimer !== null) this.deps.clock.clearTimeout(this.liveTimer);
    this.liveTimer = null;
  }

  /** The channel went up or down, or the history came. */
  onLive(): void {
    const { chat, clock } = this.deps;
    if (chat.online && chat.loaded) {
      this.stopLiveTimer();
      this.reconnecting = false;
      return;
    }
    if (this.reconnecting || this.liveTimer !== null) return;
    this.liveTimer = clock.setTimeout(() => {
      this.liveTimer = null;
      if (!(chat.online && chat.loaded)) this.reconnecting = true;
    }, RECONNECTING_AFTER_MS);
  }

  private tickTimes(): void {
    const { clock } = this.deps;
    this.now = clock.now();
    this.timesTimer = clock.setTimeout(() => this.tickTimes(), TIMES_REFRESH_MS);
  }

  private showStored(): void {
    this.now = this.deps.clock.now();
    this.deps.loading.show(LOADING_CHAT);
    this.messages = this.deps.userInfo.messages();
    this.deps.loading.hide();
  }

  /** The channel has stored it already; the mark lives only in this screen's copy. Our own, shown as sending until now, does not slide in again. */
  onNewMessage(message: ChatMessage): void {
    this.now = this.deps.clock.now();
    const wasPending = typeof message.client_id === 'string' && this.pending.some((p) => p.client_id === message.client_id);
    insertInOrder(this.messages, wasPending ? { ...message } : { ...message, newMessage: 1 });
  }

  onPending(): void {
    this.pending = this.deps.chat.pending();
  }

  /** A tap on a row: a message not sent goes out again. */
  retry(clientId: string | null): void {
    if (clientId) this.deps.chat.retry(clientId);
  }

  onRefresh(): void {
    this.showStored();
  }

  createMessage(): void {
    const text = this.input.message;
    if (!text) return;
    this.deps.chat.create(MESSAGE_TYPE.text, text);
    this.input.message = '';
  }

  selectImage(): void {
    void this.deps.klImage.getChatImage();
  }

  invite(): void {
    void this.deps.invitePopup.prompt();
  }

  openImage(address: unknown): void {
    if (this.imageFullscreen || !isWebAddress(address)) return;
    this.imageFullscreen = true;
    const options: Record<string, string> = { ...IMAGE_WINDOW_OPTIONS };
    const win = this.deps.browser.open(address, '_blank', options);
    win.onExit(() => {
      this.imageFullscreen = false;
    });
  }

  get digestShown(): boolean {
    return this.digest.incidents.length > 0;
  }

  get digestIncidents(): Incident[] {
    return this.digest.incidents.slice(0, DIGEST_SHOWN);
  }

  clickDigest(): void {
    this.digest.open = !this.digest.open;
    if (!this.digest.open) for (const i of this.digest.incidents) i.open = false;
  }

  toggleIncident(incident: Incident): void {
    incident.open = !incident.open;
  }

  incidentDate(incident: Incident): string {
    return incidentDate(incident);
  }

  get rows(): MessageRow[] {
    const seen = new Set<string>();
    const own = this.pending.map((p) => this.pendingRow(p));
    return own.concat(
      this.messages.map((m, i) => {
        const r = this.row(m);
        if (seen.has(r.key)) r.key += `#${i}`;
        seen.add(r.key);
        return r;
      }),
    );
  }

  pendingRow(p: PendingMessage): MessageRow {
    const me = this.deps.userInfo.user();
    const failed = p.state === 'failed';
    // Laid out as a message of ours; it has no server id, sender or neighborhood yet.
    const row = this.row({ ...p, id: null, sender_id: me.id ?? null, geofence_id: me.geofence_id ?? null, user: me });
    return {
      ...row,
      key: `pending:${p.client_id}`,
      nameLine: senderName(me),
      actions: false,
      status: failed ? NOT_SENT : SENDING,
      reason: failed && p.reason ? p.reason : null,
      retryId: failed ? p.client_id : null,
    };
  }

  /** Long press or "…" on the row at this position of `rows` (ours not confirmed yet stand first and have none). */
  onRowActions(index: number): void {
    const m = index >= this.pending.length ? this.messages[index - this.pending.length] : undefined;
    if (m) void this.deps.safety.rowActions(m);
  }

  row(m: ShownMessage): MessageRow {
    if (m.removed) {
      return {
        key: `${String(m.id ?? '')}@${String(m.createdAt)}`,
        kind: 'removed',
        avatar: null,
        // The writer learns why neighbors removed it.
        text: typeof m.removed_reason === 'string' && m.removed_reason ? `${REMOVED_TEXT} (${m.removed_reason})` : REMOVED_TEXT,
        picture: null,
        nameLine: nameLine({ ...m, message_type: MESSAGE_TYPE.alert }, this.now),
        duration: null,
        slideIn: false,
        actions: this.deps.safety.canAct(m),
        removedText: m.message === REMOVED_TEXT ? null : m.message_type === MESSAGE_TYPE.picture ? 'A picture' : String(m.message ?? ''),
        status: null,
        reason: null,
        retryId: null,
      };
    }
    const kind = m.message_type === MESSAGE_TYPE.picture ? 'picture' : m.message_type === MESSAGE_TYPE.alert ? 'alert' : 'text';
    const pic = m.user?.profile_pic;
    return {
      key: `${String(m.id ?? '')}@${String(m.createdAt)}`,
      kind,
      avatar: kind !== 'alert' && isWebAddress(pic) ? pic : null,
      text: typeof m.message === 'string' ? m.message : String(m.message ?? ''),
      picture: kind === 'picture' && isWebAddress(m.message) ? m.message : null,
      nameLine: nameLine(m, this.now),
      duration: durationText(m),
      slideIn: m.newMessage === 1,
      actions: this.deps.safety.canAct(m),
      removedText: null,
      status: null,
      reason: null,
      retryId: null,
    };
  }
}
