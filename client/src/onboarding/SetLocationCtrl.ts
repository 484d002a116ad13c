// Neighborhood selection: place the home on the map, then join the network whose
// circle holds it or start a new one sized with the slider.
import { create_neigh, get_available_neigh, update_neigh, type RequestLayer } from '../api/endpoints';
import { showReplyFailure, type RequestCallback } from '../api/HttpService';
import type { NeighborhoodCandidate } from '../api/wire';
import type { SuccessOf } from '@kestrelane/wire';
import type { StateName } from '../app/states';
import type { Settings } from '../app/settings';
import type { ClockPort } from '../platform/clock';
import type { FocusPort } from '../platform/focus';
import type { GeocodingPort } from '../platform/geocoding';
import type { LatLng, MapCircle, MapViewPort } from '../platform/mapView';
import type { RoughLocationPort } from '../platform/roughLocation';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';
import { SearchBarHelper, type SearchHost } from './SearchBarHelper';
import { distanceLabel, METRES_PER_MILE, milesLabel, sliderRadius, sortCandidates, START_MAX_RADIUS } from './neighborhoodGeometry';
import { DEFAULT_CENTER, NeighborhoodMap, openMap, type DrawnCandidate } from './NeighborhoodMap';

export { distanceLabel, milesLabel } from './neighborhoodGeometry';

export const START_ZOOM = 16;
export const NEW_NETWORK_ZOOM = 13;
export const SEARCH_FOCUS_NAME = 'geocode_search_input';
const NO_LOCATION = 'Please select your location first.';
export const LIMITED_TEXT = 'Limited by the neighboring network';

export interface SetLocationDeps {
  userInfo: Pick<UserInfo, 'user' | 'geofence' | 'token' | 'userID'>;
  api: RequestLayer;
  utils: { alertPopup(title: string, message: string): void };
  analytics: Pick<UserAnalytics, 'enteredLocation' | 'joinedNeighborhood' | 'createdNeighborhod'>;
  navigator: { go(name: StateName): void };
  focus: FocusPort;
  mapToken: { useSearchToken(): void };
  maps: MapViewPort;
  /** The screen's map area, once it is in the page. */
  mapArea: () => HTMLElement;
  geocoding: GeocodingPort;
  roughLocation: RoughLocationPort;
  clock: ClockPort;
  settings: Pick<Settings, 'geocodingUrl' | 'searchMapToken'>;
  /** The resident's time zone (IANA name); the phone's own when absent. */
  timeZone?: string;
}

const missing = (v: unknown): boolean => v === null || v === undefined || v === '';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The refusal of a move that came too soon, with the day it is allowed written in the
 * resident's own zone (the server's message writes it in UTC, a day late for an evening in
 * the Americas); null for any other reply.
 */
export function moveAgainText(reply: unknown, timeZone?: string): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as { success?: unknown; moveAllowedAt?: unknown; moveDays?: unknown };
  if (r.success || typeof r.moveAllowedAt !== 'string' || typeof r.moveDays !== 'number') return null;
  const at = Date.parse(r.moveAllowedAt);
  if (!Number.isFinite(at)) return null;
  let when: string;
  try {
    when = new Date(at).toLocaleDateString('en-US', { month: 'long', day: 'numeric', ...(timeZone ? { timeZone } : {}) });
  } catch {
    when = new Date(at).toLocaleDateString('en-US', { month: 'long', day: 'numeric' });
  }
  return `You can move to another neighborhood once every ${r.moveDays} days. Please try again on ${when}.`;
}

/** A distance label as a screen reader should say it: "1.25 miles", "2112 feet". */
export function spokenDistance(label: string): string {
  return label.replace(/ mi$/, ' miles').replace(/ ft$/, ' feet');
}

/** The slider's text value: the circle's real size, and why it stops growing when a neighbor holds it. */
export function sliderValueText(displayDistance: string, limited: boolean): string {
  const size = `${spokenDistance(displayDistance)} radius`;
  return limited ? `${size}, ${LIMITED_TEXT.toLowerCase()}` : size;
}

export class SetLocationCtrl implements SearchHost {
  state = 0;
  lat: number | null = null;
  lng: number | null = null;
  address = '';
  zoom = START_ZOOM;
  radius_m = 1609;
  maxRadius = START_MAX_RADIUS;
  alertRange = 5;
  displayDistance = '0 mi';
  /** The new circle is held below the slider's size by a surrounding network. */
  limited = false;
  neighbors: DrawnCandidate[] = [];
  surrounding: DrawnCandidate[] = [];
  user: ReturnType<UserInfo['user']>;
  newNeighborhood: MapCircle | null = null;
  /** The drawing, once the map is there. */
  drawing: NeighborhoodMap | null = null;

  // What the page shows.
  title = '';
  description: string;
  buttonText = 'Set Home Location';
  buttonShown = false;
  showProgress = true;
  showDirections = true;
  showSlider = false;
  showSearch = true;
  veilShown = true;

  readonly search: SearchBarHelper;
  /** A centring asked for before the map existed. */
  private viewPending = false;
  private left = false;

  constructor(private readonly deps: SetLocationDeps) {
    this.user = deps.userInfo.user();
    this.description = this.welcomeText();
    this.search = new SearchBarHelper(
      {
        geocoding: deps.geocoding,
        roughLocation: deps.roughLocation,
        clock: deps.clock,
        geocodingUrl: deps.settings.geocodingUrl,
        searchMapToken: deps.settings.searchMapToken,
      },
      this,
    );
  }

  enter(): void {
    this.search.start();
  }

  async afterEnter(): Promise<void> {
    this.deps.focus.focus(SEARCH_FOCUS_NAME);
    this.deps.mapToken.useSearchToken();
    const view = await openMap(this.deps.maps, this.deps.mapArea());
    if (this.left) {
      view.remove();
      return;
    }
    const map = new NeighborhoodMap(view);
    this.drawing = map;
    // A location that came before the map (the rough one, or a quick choice) is applied now.
    if (this.viewPending && isNumber(this.lat) && isNumber(this.lng)) map.setView({ lat: this.lat, lng: this.lng }, this.zoom);
    else map.setView(DEFAULT_CENTER, this.zoom);
    this.viewPending = false;
    if (this.address && isNumber(this.lat) && isNumber(this.lng)) map.placeHome({ lat: this.lat, lng: this.lng });
  }

  /** The map view, once there. */
  get map() {
    return this.drawing?.view ?? null;
  }

  afterLeave(): void {
    this.left = true;
    this.search.stop();
    this.drawing?.remove();
    this.drawing = null;
  }

  // ---- called by the address search ----

  centerMapByLatLng(lat: unknown, lng: unknown, zoom?: number): void {
    this.lat = lat as number;
    this.lng = lng as number;
    const whole = Math.trunc(Number(zoom));
    if (zoom !== undefined && whole > 0) this.zoom = whole;
    if (!isNumber(lat) || !isNumber(lng)) return;
    if (this.drawing) this.drawing.setView({ lat, lng }, this.zoom);
    else this.viewPending = true;
  }

  setHomeLocaiton(lat: unknown, lng: unknown, address: unknown): void {
    this.drawing?.clearCircles();
    if (missing(lat) || missing(lng) || missing(address)) {
      this.deps.utils.alertPopup('Warning', NO_LOCATION);
      return;
    }
    this.lat = lat as number;
    this.lng = lng as number;
    this.address = String(address);
    this.deps.userInfo.user({ lat: this.lat, lng: this.lng, address: this.address });
    const at = { lat: Number(lat), lng: Number(lng) };
    if (isNumber(at.lat) && isNumber(at.lng)) this.drawing?.placeHome(at);
  }

  showActionButton(): void {
    this.buttonShown = true;
  }

  removeVeil(): void {
    this.veilShown = false;
  }

  // ---- the page's controls ----

  onClickSet(): void {
    if (this.state === 0) {
      if (this.lat === null || this.lng === null) {
        this.deps.utils.alertPopup('Warning', NO_LOCATION);
        return;
      }
      this.deps.analytics.enteredLocation();
      this.getNeighbors();
    } else if (this.state === 1) {
      const first = this.neighbors[0];
      if (first) this.updateNeighbors(first.obj._id);
    } else if (this.state === 2) {
      this.createNeighbors();
    }
  }

  /** The slider moved: its position first, then the circle and the label. */
  onSlider(value: number): void {
    if (!isNumber(value)) return;
    this.alertRange = value;
    this.onSliderChange(this.alertRange);
    this.updateDisplayString();
  }

  onSliderChange(value: number): void {
    const circle = this.newNeighborhood;
    if (!circle || !this.drawing) return;
    const user = this.deps.userInfo.user();
    this.lat = Number(user.lat);
    this.lng = Number(user.lng);
    this.radius_m = sliderRadius(value);
    this.limited = this.radius_m > this.maxRadius;
    if (this.limited) this.radius_m = this.maxRadius;
    else this.alertRange = value;
    this.drawing.resizeNewCircle(circle, { lat: this.lat, lng: this.lng }, this.radius_m);
    this.updateDisplayString();
  }

  /** What a screen reader says for the slider. */
  get sliderText(): string {
    return sliderValueText(this.displayDistance, this.limited);
  }

  /** The size the circle really has: held at the limit, the label says so rather than the slider's size. */
  updateDisplayString(): void {
    this.displayDistance = this.limited ? milesLabel(this.radius_m / METRES_PER_MILE) : distanceLabel(this.alertRange);
  }

  /** "Change address" (states 1 and 2): back to the first presentation with the home kept. */
  onClickChangeAddress(): void {
    this.changeState(0);
  }

  // ---- server requests ----

  getNeighbors(): void {
    get_available_neigh(this.deps.api, { user_id: this.deps.userInfo.userID(), lat: this.lat, lng: this.lng, address: this.address }, (result, failed) =>
      showReplyFailure(this.deps.utils, result, failed, (reply) => this.classify(reply), 'Signup failed.'),
    );
  }

  updateNeighbors(geofenceId: NeighborhoodCandidate['obj']['_id']): void {
    const user = this.deps.userInfo.user();
    update_neigh(
      this.deps.api,
      { lat: user.lat, lng: user.lng, geofence_id: geofenceId, address: user.address },
      this.onMembership(() => this.deps.analytics.joinedNeighborhood()),
    );
  }

  createNeighbors(): void {
    create_neigh(
      this.deps.api,
      { user_id: this.deps.userInfo.userID(), lat: this.lat, lng: this.lng, radius: this.radius_m / 1000, address: this.address },
      this.onMembership(() => this.deps.analytics.createdNeighborhod()),
    );
  }

  /** The reply to joining or starting a neighborhood: stored, recorded, then on to the household invite. */
  private onMembership(record: () => void): RequestCallback<'update_neigh' | 'create_neigh'> {
    return (result, failed) => {
      const tooSoon = failed ? null : moveAgainText(result, this.deps.timeZone);
      if (tooSoon) {
        this.deps.utils.alertPopup('Error', tooSoon);
        return;
      }
      showReplyFailure(
        this.deps.utils,
        result,
        failed,
        (reply) => {
          this.storeReply(reply);
          record();
          this.deps.navigator.go('onboard.invite');
        },
        'Update location failed.',
      );
    };
  }

  private storeReply(reply: SuccessOf<'update_neigh' | 'create_neigh'>): void {
    if (reply.geofence && typeof reply.geofence === 'object') this.deps.userInfo.geofence(reply.geofence);
    if (reply.user && typeof reply.user === 'object') this.deps.userInfo.user(reply.user);
  }

  /** Sorts the lookup's candidates into the one to join and those that limit a new circle. */
  classify(reply: Pick<SuccessOf<'get_available_neigh'>, 'neighborhood_array'>): void {
    this.neighbors = [];
    this.surrounding = [];
    const list: DrawnCandidate[] = Array.isArray(reply.neighborhood_array) ? reply.neighborhood_array : [];
    const sorted = sortCandidates({ lat: Number(this.lat), lng: Number(this.lng) }, list, this.maxRadius);
    this.neighbors = sorted.holding;
    this.surrounding = sorted.surrounding;
    this.maxRadius = sorted.maxRadius;
    for (const s of this.surrounding) this.addNeigborhood(s, true);
    if (this.neighbors.length === 0) {
      this.centerMapByLatLng(this.lat, this.lng, NEW_NETWORK_ZOOM);
      this.createNeightborhood();
      this.changeState(2);
    } else {
      this.addNeigborhood(this.neighbors[0], false);
      this.changeState(1);
    }
  }

  addNeigborhood(candidate: DrawnCandidate, isSurrounding: boolean): void {
    const home: LatLng | null = isNumber(this.lat) && isNumber(this.lng) ? { lat: this.lat, lng: this.lng } : null;
    this.drawing?.drawCandidate(candidate, isSurrounding, home);
  }

  createNeightborhood(): void {
    if (!this.drawing) return;
    this.newNeighborhood = this.drawing.drawNewCircle({ lat: Number(this.lat), lng: Number(this.lng) }, this.radius_m);
    this.onSliderChange(2);
  }

  private welcomeText(): string {
    return `Welcome ${this.user.firstname ?? ''}\nPlease let us know where you live.`;
  }

  changeState(n: number): void {
    this.state = n;
    if (n === 0) {
      this.drawing?.clearCircles();
      this.newNeighborhood = null;
      this.neighbors = [];
      this.surrounding = [];
      // Another address meets other networks: the limit is looked up afresh.
      this.maxRadius = START_MAX_RADIUS;
      this.radius_m = 1609;
      this.alertRange = 5;
      this.limited = false;
      this.displayDistance = '0 mi';
      this.title = '';
      this.description = this.welcomeText();
      this.buttonText = 'Set Home Location';
      this.buttonShown = this.address !== '';
      this.showSlider = false;
      this.showProgress = true;
      this.showDirections = true;
      this.showSearch = true;
      return;
    }
    if (n === 1) {
      this.title = 'Join Neighborhood';
      this.description = 'Great! It looks like your community is already connected with Kestrelane.';
      this.buttonText = 'Join your neighbors!';
      this.showSlider = false;
    } else if (n === 2) {
      this.title = 'Start Your Network';
      this.description = 'Please adjust the slider so that your neighborhood fits within the circle.';
      this.buttonText = 'Set Neighborhood Coverage';
      this.showSlider = true;
    }
    this.showProgress = false;
    this.showDirections = false;
    this.showSearch = false;
  }
}
