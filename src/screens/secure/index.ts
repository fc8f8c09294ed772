// The screens of this group by route name; the route table merges every group's map.
import type { ScreenMap } from '../shell/routeTypes';
import { PickupCompose, SecureCompose, SecureToDesk } from './Compose';
import { SecureFile } from './FileForm';
import { FileReceived } from './FileReceived';
import { Pickup, PickupDone } from './Pickup';
import { Secret } from './Secret';
import { SecureSent } from './Sent';

export const screens: ScreenMap = {
  'secure-compose': SecureCompose,
  'secure-to-desk': SecureToDesk,
  'secure-file': SecureFile,
  'secure-sent': SecureSent,
  secret: Secret,
  'file-received': FileReceived,
  pickup: Pickup,
  'pickup-compose': PickupCompose,
  'pickup-done': PickupDone,
};
