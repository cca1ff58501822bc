import { useContext, useEffect, useReducer } from 'preact/hooks';
import { UpdateService } from '../../providers/update-service';
import { ServiceScopeContext } from '../../use-service';

/**
 * The update service, rebuilding the caller when it notifies; null while the root does not declare
 * it, so that the settings page still works without the update rows.
 */
export function useUpdateService(): UpdateService | null {
  const scope = useContext(ServiceScopeContext);
  let service: UpdateService | null = null;
  try {
    service = scope?.get(UpdateService) ?? null;
  } catch {
    service = null;
  }
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = service?.onDidChange(() => rebuild(undefined));
    return () => subscription?.dispose();
  }, [service]);
  return service;
}
