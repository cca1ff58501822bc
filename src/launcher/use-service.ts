import { createContext } from 'preact';
import { useContext, useEffect, useReducer } from 'preact/hooks';
import type { ChangeNotifier } from '../base/change-notifier';
import type { ServiceScope, ServiceType } from './service-scope';

export const ServiceScopeContext = createContext<ServiceScope | null>(null);

/** The one instance of a service, made on first use. */
export function useService<T>(type: ServiceType<T>): T {
  const scope = useContext(ServiceScopeContext);
  if (!scope) throw new Error(`useService(${type.name}) outside the launcher root`);
  return scope.get(type);
}

/** The service, and a rebuild of the calling element whenever it notifies. */
export function useObservedService<T extends ChangeNotifier>(type: ServiceType<T>): T {
  const service = useService(type);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = service.onDidChange(() => rebuild(undefined));
    return () => subscription.dispose();
  }, [service]);
  return service;
}
