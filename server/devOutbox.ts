// The development outbox shows every mail, reset links included, to whoever asks. It may only
// exist on a service that nothing but this machine can reach, and answers only requests that
// came straight from this machine by one of its loopback names.
import type { FastifyRequest } from 'fastify';
import { isLoopbackName } from './loopback';

export type OutboxState = { on: boolean; reason: string };

/** Whether the outbox may be on for a service listening on `host`, reached at `publicUrl`. */
export function outboxState(requested: boolean, host: string, publicUrl: string | undefined): OutboxState {
  if (!requested) return { on: false, reason: 'not asked for' };
  // A front on this machine (a balancer in front of instances on loopback) is no public address.
  if (publicUrl && !isLoopbackName(new URL(publicUrl).hostname.toLowerCase()))
    return { on: false, reason: 'the service has a public address (WRENLY_PUBLIC_URL)' };
  if (!isLoopbackName(host.toLowerCase()))
    return { on: false, reason: `the service listens on ${host}, not only on this machine` };
  return { on: true, reason: 'development service on this machine' };
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a) || /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/**
 * A request made on this machine to a loopback name, not passed on by a proxy: a proxy in
 * front of a loopback service (set up without a public address) adds its forwarding headers.
 */
export function isLocalRequest(request: FastifyRequest): boolean {
  const h = request.headers;
  if (
    h['x-forwarded-for'] !== undefined ||
    h.forwarded !== undefined ||
    h['x-forwarded-host'] !== undefined ||
    h['x-real-ip'] !== undefined
  ) {
    return false;
  }
  const host = (h.host ?? '').toLowerCase().replace(/:\d{1,5}$/, '');
  return isLoopbackName(host) && isLoopbackAddress(request.socket.remoteAddress);
}
