import type { HostTarget } from './host-target';

/**
 * The desktop host's control API (same address and token as the launcher page), which plays what
 * a person does at a box: install and remove apps, press back. Only the desktop host has it.
 */
export async function control(target: HostTarget, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${target.origin}/control${path}`, {
    method,
    headers: {
      authorization: `Bearer ${target.token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`control API ${method} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}
