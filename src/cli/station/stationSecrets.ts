import type { StationSecrets } from '../../station/Station.js';
import type { StationPlan, StationPlanRow } from '../../station/StationPlan.js';
import { labelOf } from '../../station/StationResult.js';
import { UsageError } from '../commandLine.js';
import type { SecretReader } from '../readSecret.js';
import { terminalText } from '../terminal.js';

/** The environment variable the Wi-Fi password of every row without one may come from. */
export const STATION_PASSWORD_VARIABLE = 'RCP_THERMOSTAT_WIFI_PASSWORD';

/** What a prompt needs of the output around it. */
export interface PromptScreen {
  pause(): void;
  resume(): void;
}

/** A PIN that will not be asked for any more: the run is stopping, or the prompt before it was left. */
export class PinNotAsked extends Error {
  override readonly name = 'PinNotAsked';
}

/**
 * The secrets a plan leaves out, the safe ways only (never from the command line): the Wi-Fi password of each SSID
 * from `RCP_THERMOSTAT_WIFI_PASSWORD` or one prompt for all rows on that SSID, before anything starts; a PIN per
 * thermostat, on a terminal from a prompt labelled with its name and MAC when the thermostat asks for it, one prompt
 * at a time while the others go on; without a terminal all of them, passwords first, one line each from standard
 * input in plan order, read before anything starts.
 */
export class StationSecretSource implements StationSecrets {
  private readonly _pins = new Map<string, string>();
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  private constructor(
    private readonly _reader: SecretReader,
    private readonly _passwords: ReadonlyMap<string, string>,
    private readonly _screen: PromptScreen,
  ) {}

  /** Reads what must be read before the run: the passwords, and without a terminal the PINs too. */
  static async gather(
    plan: StationPlan,
    reader: SecretReader,
    env: Readonly<Record<string, string | undefined>>,
    screen: PromptScreen,
  ): Promise<StationSecretSource> {
    const passwords = new Map<string, string>();
    const fromEnv = env[STATION_PASSWORD_VARIABLE];
    for (const row of plan.rows) {
      if (row.password !== undefined || passwords.has(row.ssid)) continue;
      passwords.set(
        row.ssid,
        fromEnv !== undefined && fromEnv !== ''
          ? fromEnv
          : await readOrExplain(reader, `Wi-Fi password for ${terminalText(row.ssid)}`, 'a Wi-Fi password', row),
      );
    }
    const source = new StationSecretSource(reader, passwords, screen);
    if (!reader.prompts) {
      for (const row of plan.rows) {
        if (row.pin === undefined) source._pins.set(row.mac, await readOrExplain(reader, pinLabel(row), 'a PIN', row));
      }
    }
    return source;
  }

  password(row: StationPlanRow): string {
    return row.password ?? this._passwords.get(row.ssid) ?? '';
  }

  /** The PIN of a row without one: read already, or asked for now, after the prompts before it. */
  pin(row: StationPlanRow): Promise<string> {
    const known = this._pins.get(row.mac);
    if (known !== undefined) return Promise.resolve(known);
    const asked = this._queue.then(async () => {
      if (this._closed) throw new PinNotAsked(`The PIN of ${row.mac} is not asked for any more.`);
      this._screen.pause();
      try {
        return await this._reader.read(pinLabel(row));
      } finally {
        this._screen.resume();
      }
    });
    this._queue = asked.catch(() => {});
    return asked;
  }

  /** No prompt is shown any more: those waiting for their turn fail with `PinNotAsked`. */
  close(): void {
    this._closed = true;
  }
}

function pinLabel(row: StationPlanRow): string {
  return `PIN of ${terminalText(labelOf(row))} (${row.mac})`;
}

/** The secret, or a usage error saying which line of standard input was missing. */
async function readOrExplain(reader: SecretReader, label: string, what: string, row: StationPlanRow): Promise<string> {
  try {
    return await reader.read(label);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    const where = what === 'a PIN' ? `the PIN of line ${row.line}` : `the password for ${terminalText(row.ssid)}`;
    throw new UsageError(
      `standard input ended before ${where}: give one line per SSID without a password cell (or set ${STATION_PASSWORD_VARIABLE}), then one per thermostat without a pin cell, in plan order`,
    );
  }
}
