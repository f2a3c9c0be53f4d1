// Whether the backend says, right now, that it cannot reach its server. Only backends that tell
// (the Korvel server's connection) can say so; elsewhere the answer is always no.
import { backendServices } from '../backend/backend_services';

export function isKnownOffline(): boolean {
  const online = backendServices().online;
  if (!online) return false;
  let reachable = true;
  online.subscribe((value) => (reachable = value)).unsubscribe();
  return !reachable;
}
