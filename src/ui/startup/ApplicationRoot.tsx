import type { AppController } from '../../engine/controller/app_controller';
import { useControllerSelector } from '../hooks/useController';
import { EmptyHome } from './EmptyHome';
import { GateShellApp } from './GateShellApp';

/** The running session's screens, in the controller's locale override or the device's language. */
export function ApplicationRoot({ controller }: { controller: AppController }) {
  const locale = useControllerSelector(controller, (c) => c.localeOverride);
  return (
    <GateShellApp locale={locale}>
      <EmptyHome />
    </GateShellApp>
  );
}
