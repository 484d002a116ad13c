/*
 * Runs a map screen from entering to leaving: it builds a dark map with a neighborhood circle
 * below and pins above, then fills both from the stored user data and the incident feed.
 * afterEnter keeps the map and its two layers in one shared field, draw reads that field and does
 * nothing while it is null, and afterLeave removes the map and empties it. Drawing runs first with
 * the data at hand, then again when the neighbor refresh calls back and after a member is blocked.
 */
import type { NeighborList } from '../api/NeighborList';
import type { ClockPort, TimerId } from '../platform/clock';
import type { LogPort } from '../platform/log';
import type { MapFeatureLayer, MapLayerGroup, MapView, MapViewPort } from '../platform/mapView';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';
import { MAP_START, openMap } from './darkMap';
import { neighborFeatures, withIncidents } from './mapFeatures';
import { pinPopup, simplestyleIcon } from './simplestylePins';
import { memberName, type Member, type SafetyService } from '../chat/SafetyService';

export const CIRCLE_STYLE = { fillColor: '#2196F3', fillOpacity: 0.25, stroke: false, interactive: false } as const;
export const OPENED_DELAY_MS = 180;

export interface IncidentFeed {
  api: { getIncidentsFromAPI(callback: (reply: unknown) => void): void };
}

export interface MapDeps {
  userInfo: UserInfo;
  neighbors: Pick<NeighborList, 'refresh'>;
  incidents: IncidentFeed;
  analytics: UserAnalytics;
  clock: ClockPort;
  log: LogPort;
  maps: MapViewPort;
  /** The screen's map area, once it is in the page. */
  mapArea: () => HTMLElement | null | undefined;
  invitePopup: { prompt(): unknown };
  safety: Pick<SafetyService, 'block'>;
  /** Where the app's own img/ pictures are served from ("/" in the browser). */
  assetBase?: string;
}

interface Layers {
  map: MapView;
  neighborhood: MapLayerGroup;
  markers: MapFeatureLayer;
}

export class MapCtrl {
  private layers: Layers | null = null;
  private timer: TimerId | null = null;
  /**
   * openMap reads this through a callback after its await, so a map finished after leaving is
   * removed instead of being kept.
   */
  private left = false;

  constructor(private readonly deps: MapDeps) {}

  async afterEnter(): Promise<void> {
    const { clock, analytics, neighbors } = this.deps;
    // The opening is recorded only if the screen stays for 180 ms, since afterLeave cancels the
    // timer. It starts before the map area is looked up, so it counts even when there is no map to
    // build.
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      analytics.openedMap();
    }, OPENED_DELAY_MS);
    const area = this.deps.mapArea();
    if (!area) return;
    const map = await openMap(this.deps.maps, area, MAP_START, 24, () => this.left);
    if (!map) return;
    map.addTileLayer('mapbox.dark', 'jpg90', { zIndex: 1, hiDpi: true });
    const neighborhood = map.addLayerGroup({ zIndex: 2 });
    const markers = map.addFeatureLayer(null, {
      zIndex: 3,
      pointIcon: (f) => simplestyleIcon(f.properties),
      popup: (f) => pinPopup(f.properties, this.deps.assetBase ?? '', this.blockAction(f.properties?.member)),
    });
    markers.bringToFront();
    // Must be set before draw is called, because draw returns at once without layers.
    this.layers = { map, neighborhood, markers };
    map.setView(MAP_START.center, MAP_START.zoom);
    this.draw();
    neighbors.refresh(() => this.draw());
  }

  afterLeave(): void {
    this.left = true;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.layers?.map.remove();
    this.layers = null;
  }

  /** "Block Ann, K" on another member's pin; once blocked, the map is drawn without it. */
  private blockAction(member: unknown): { label: string; run: () => void } | undefined {
    // Own pins and incident pins carry no member, so their popups get no block button.
    if (!member || typeof member !== 'object') return undefined;
    const m = member as Member;
    return {
      label: `Block ${memberName(m)}`,
      run: () => {
        void this.deps.safety.block(m).then((blocked) => {
          if (blocked) this.draw();
        });
      },
    };
  }

  invite(): void {
    this.deps.invitePopup.prompt();
  }

  draw(): void {
    const layers = this.layers;
    if (!layers) return;
    const { userInfo, incidents, log } = this.deps;
    // Old pins go at once, but new ones appear only when the incident reply arrives, neighbors
    // included.
    layers.markers.clear();
    layers.neighborhood.clear();
    const geofence = userInfo.geofence();
    const loc = geofence.loc;
    // The pair is [lng, lat]. A bad pair skips the circle and the fitting of the view, while the
    // pins are still drawn.
    if (!Array.isArray(loc) || loc.length !== 2 || !loc.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      log.error('geofence.loc missing');
    } else {
      // The stored radius is scaled by 1000, so 0.5 becomes 500; one that is not a finite number
      // becomes 0.
      const circle = layers.neighborhood.addCircle(
        { lat: loc[1], lng: loc[0] },
        { radius: (Number.isFinite(Number(geofence.radius)) ? Number(geofence.radius) : 0) * 1000, ...CIRCLE_STYLE },
      );
      layers.map.fitBounds(circle.getBounds());
    }
    const neighbors = neighborFeatures(userInfo.users(), userInfo.user().id, userInfo.user());
    incidents.api.getIncidentsFromAPI((reply) => {
      // The screen may have been left, or a later entering built other layers.
      if (this.layers !== layers) return;
      layers.markers.setData({ type: 'FeatureCollection', features: withIncidents(neighbors, reply) });
    });
  }
}
