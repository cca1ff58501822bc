import type { ComponentChildren } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import type { UnexpectedErrorHandler } from '../base/error-zone';
import type { Platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import type { QuorvelDatabase } from './database/quorvel-database';
import { SettingsService } from './providers/settings-service';
import type { QuorvelChannel } from './quorvel-channel';
import { ServiceScope } from './service-scope';
import { ServiceScopeContext } from './use-service';

export const appTitle = 'Velora Launcher';
export const appLocale = 'en-US';

export interface QuorvelAppProps {
  preferences: Preferences;
  channel: QuorvelChannel;
  database: QuorvelDatabase;
  platform: Platform;
  onUnexpectedError: UnexpectedErrorHandler;
  /** The home page; the root places it inside its gate and back handling. */
  children?: ComponentChildren;
}

/** Declares the services in their fixed order; the eager ones are made now. */
export function createServiceScope(props: Omit<QuorvelAppProps, 'children'>): ServiceScope {
  const scope = new ServiceScope();
  scope.register(SettingsService, () => new SettingsService(props.preferences), { eager: true });
  return scope.start();
}

/** The root: services, title, locale, theme, and the home page. */
export function QuorvelApp(props: QuorvelAppProps) {
  const scope = useMemo(() => createServiceScope(props), []);
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = appLocale;
    return () => scope.dispose();
  }, [scope]);
  return <ServiceScopeContext.Provider value={scope}>{props.children}</ServiceScopeContext.Provider>;
}
