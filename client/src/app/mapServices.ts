// The maps, the address search, the rough location, alert reach and the phone mask:
// only the screens that show them import this file (see screenServices.ts).

import { webGeocoding } from '../platform/geocoding';
import { webMapView } from '../platform/mapView.web';
import { webRoughLocation } from '../platform/roughLocation';
import { capacitorPhoneMask, webPhoneMask } from '../platform/phoneMask';
import { AlertReachFeed } from '../alerts/AlertReachFeed';
import { native, once, services } from './services';
import { screenServices } from './screenServices';

export const mapServices = {
  get mapView() {
    // Each map takes the current map token when it is built.
    return once('p.mapView', () => webMapView({ tileUrl: services.settings.tileUrl, token: () => services.mapToken.current }));
  },
  get geocoding() {
    return once('p.geocoding', () => webGeocoding(services.platform.http));
  },
  get roughLocation() {
    return once('p.roughLocation', () => webRoughLocation(services.platform.http, `${services.settings.roughLocationUrl}/json/`));
  },
  get phoneMask() {
    return once('p.phoneMask', () => (native ? capacitorPhoneMask() : webPhoneMask()));
  },
  get alertReach() {
    return once('alertReach', () => new AlertReachFeed({ socket: screenServices.socket, userInfo: services.userInfo, log: services.platform.log }));
  },
};
