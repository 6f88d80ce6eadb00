import type { AppController } from '../../engine/controller/app_controller';
import { useController } from '../hooks/useController';
import { EmptyHome } from './EmptyHome';
import { GateShellApp } from './GateShellApp';

/** The running session's screens, in the controller's locale override or the device's language. */
export function ApplicationRoot({ controller }: { controller: AppController }) {
  useController(controller);
  return (
    <GateShellApp locale={controller.localeOverride}>
      <EmptyHome />
    </GateShellApp>
  );
}
