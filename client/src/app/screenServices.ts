// The services the signed-in screens use (the socket channel, chat, the neighbor list,
// incidents, safety), kept out of the first load: the screens that show them import
// this file, so their code comes with those screens (maps, address search, alert reach
// and the phone mask likewise in mapServices.ts). Entries live in the one table of services.ts.

import { webSocket } from '../platform/socket';
import { ChatService } from '../chat/ChatService';
import { SafetyService } from '../chat/SafetyService';
import { IncidentService } from '../alerts/IncidentService';
import { NeighborList } from '../api/NeighborList';
import type { KlImage } from '../chat/KlImage';
import { code, deferred, once, services, type Deferred } from './services';

export const screenServices = {
  get socket() {
    // An ended session refused over the channel signs out as a refused HTTP request does.
    return once('p.socket', () => services.http.sessionChecked(webSocket(services.settings.socketUrl, { clock: services.platform.clock })));
  },
  get neighbors() {
    return once('neighbors', () => new NeighborList({ http: services.http, userInfo: services.userInfo }));
  },
  get chat() {
    return once(
      'chat',
      () =>
        new ChatService({
          socket: screenServices.socket,
          userInfo: services.userInfo,
          neighbors: screenServices.neighbors,
          analytics: services.analytics,
          platformInfo: services.platform.platformInfo,
          storage: services.platform.storage,
          clock: services.platform.clock,
          log: services.platform.log,
        }),
    );
  },
  get safety() {
    return once(
      'safety',
      () =>
        new SafetyService({
          http: services.http,
          userInfo: services.userInfo,
          actionSheet: services.platform.actionSheet,
          dialogs: services.platform.dialogs,
          utils: services.utils,
          chat: screenServices.chat,
          log: services.platform.log,
        }),
    );
  },
  get incidents() {
    return once('incidents', () => new IncidentService(services.http, services.userInfo, services.platform.storage));
  },
  get klImage(): Deferred<KlImage, 'getChatImage'> {
    return deferred(
      'klImage',
      async () => {
        const { KlImage } = await code.klImage();
        return new KlImage({
          actionSheet: services.platform.actionSheet,
          photoUtil: services.photoUtil,
          fileUpload: services.fileUpload,
          chat: screenServices.chat,
          platformInfo: services.platform.platformInfo,
          utils: services.utils,
          log: services.platform.log,
        });
      },
      ['getChatImage'] as const,
    );
  },
};
