import { Commands } from '../device/camera_contract';
import { HealthCommands, PowerSaveCommands } from '../device/camera_health';

/** The camera check's readings at each login, which tests of other behaviour leave aside. */
export const CHECK_COMMANDS: ReadonlySet<string> = new Set<string>([
  Commands.hwclockRead,
  PowerSaveCommands.unitState,
  ...Object.values(HealthCommands).flat(),
]);

/** The commands sent, but for the camera check's. */
export function withoutCheck(commands: readonly string[]): string[] {
  return commands.filter((command) => !CHECK_COMMANDS.has(command));
}
