import type { RunningHost } from '../../../src/host/main';
import type { HostMap } from '../../../src/platform/values';

/** One request to a running host's control API, with its status and its JSON body. */
export async function controlRequest(
  host: Pick<RunningHost, 'port' | 'token'>,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: HostMap }> {
  const response = await fetch(`http://127.0.0.1:${host.port}/control${path}`, {
    method,
    headers: {
      authorization: `Bearer ${host.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as HostMap };
}
