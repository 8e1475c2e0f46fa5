/*
 * Answers a simulated thermostat's JSON requests from state held in memory. The items of a
 * request's `Cfg` list run one after another, each chosen by its `Cmd` and reading or changing the
 * parameter store, the interview store or a few plain fields; their answers are then cut into
 * pages. An earlier item's changes are therefore made before a later item is answered. The radio
 * side shares the same model: it reads the room and model text for its own device information and
 * sets `isRegistered` when its registration event falls due.
 */
import { JsonFloat } from '../rcp/json/JsonFloat.js';
import type { JsonObject, JsonValue } from '../rcp/json/JsonValue.js';
import {
  defaultInstallerParameters,
  defaultInterviewQuestions,
  HEATING_SYSTEM_TYPES,
  type InstallerParameter,
  type InterviewQuestion,
  ParameterIds,
} from './InstallerParameter.js';
import { InterviewStore } from './InterviewStore.js';
import {
  command,
  isJsonMap,
  type JsonMap,
  object,
  readBool,
  readInt,
  readIntList,
  readMap,
  readNumber,
  readString,
} from './jsonFields.js';
import { ParameterStore, SimulatorResult } from './ParameterStore.js';

/** Options of the thermostat model; every one has a default. */
export interface ThermostatModelOptions {
  /**
   * Used as given, even when empty: the defaults step in only when the option is absent.
   */
  parameters?: readonly InstallerParameter[];
  interviewQuestions?: readonly InterviewQuestion[];
  /** "Model" of the device information. */
  model?: string;
  /** Commands per message in answers that list many parameters (`GetAll`); the rest goes in further messages. */
  pageSize?: number;
}

/**
 * A function, so `command` runs for each answer instead of one object being shared by them all.
 */
const COMPLETE = (): JsonObject => command('Complete');
/**
 * Reported as sensed whatever the user declares: `SetUserWires` and a factory reset leave this
 * table alone.
 */
const DEFAULT_TERMINALS: Record<string, boolean> = {
  R: true,
  C: true,
  W1: true,
  W2: true,
  Y1: true,
  G: true,
  'O/B': false,
};

/** The application side of the simulated thermostat: answers each JSON request from a small model. */
export class ThermostatModel {
  readonly parameters: ParameterStore;
  readonly interview: InterviewStore;
  readonly model: string;
  private readonly _pageSize: number;
  /**
   * The last `Connection` value received. It is only recorded here: no command of this class is
   * refused while it is false.
   */
  isuSessionOpen = false;
  /**
   * Set from outside, by the radio's registration event; here it only selects `RegStatus` and is
   * cleared by a factory reset.
   */
  isRegistered = false;
  /** The user's declared wiring, as last set. */
  userWires: JsonMap | undefined;
  /** The clock as last set: UTC text and zone. */
  dateTime: { utc: string; zone: number | undefined } | undefined;
  /** Every DIY event reported, in order. */
  readonly diyEvents: string[] = [];
  /** Called after a factory reset, so the radio side can forget its own state too. */
  onFactoryReset: (() => void) | undefined;

  constructor(options: ThermostatModelOptions = {}) {
    this.parameters = new ParameterStore(options.parameters ?? defaultInstallerParameters);
    this.interview = new InterviewStore(options.interviewQuestions ?? defaultInterviewQuestions);
    this.model = options.model ?? 'RCP-T100';
    // At least 1, because with 0 even an empty page would count as full and the first message
    // would go out without any command.
    this._pageSize = Math.max(1, options.pageSize ?? 4);
  }

  /** The room text of the device information (the room parameter when there is one). */
  get room(): string {
    // A caller's own parameter list may lack the room, or hold something other than text there;
    // both fall back to a fixed name.
    const room = this.parameters.value(ParameterIds.room);
    return typeof room === 'string' ? room : 'Living Room';
  }

  /** Restores the factory state: parameters, interview answers, wiring, clock, session and registration. */
  factoryReset(): void {
    this.parameters.reset();
    this.interview.reset();
    this.isuSessionOpen = false;
    this.isRegistered = false;
    this.userWires = undefined;
    this.dateTime = undefined;
    // Emptied in place: the field is readonly, and whoever holds the array sees the reset too.
    this.diyEvents.length = 0;
    // Called last, so the listener finds the model already back in its factory state.
    this.onFactoryReset?.();
  }

  /**
   * The answer messages to one request: each a {"Session","Cfg"} object echoing the request's session; the
   * last one ends with {"Cmd":"Complete"}.
   */
  answer(request: JsonValue): JsonObject[] {
    // A request that is not an object counts as an empty one, so it still gets one message: a null
    // session and the completion.
    const map = isJsonMap(request) ? request : new Map<string, JsonValue>();
    const session = typeof map.get('Session') === 'string' ? (map.get('Session') as string) : null;
    const configuration = map.get('Cfg');
    let page: JsonObject[] = [];
    // `page` is always the last element of `pages`, so pushing to it fills the message being
    // built.
    const pages = [page];
    for (const item of Array.isArray(configuration) ? (configuration as readonly JsonValue[]) : []) {
      // An item that is not an object costs only its own error answer; the items after it still
      // run.
      const answers = isJsonMap(item) ? this._answerCommand(item) : [command('Error', { Result: 255 })];
      for (const answer of answers) {
        // Tested before the push, so a new page opens only when there is an answer to put in it.
        // With a page size of 4, nine answers give pages of 4, 4 and 1.
        if (page.length >= this._pageSize) {
          page = [];
          pages.push(page);
        }
        page.push(answer);
      }
    }
    // Not counted against the page size: eight answers at size 4 give two messages, the second
    // with five commands.
    page.push(COMPLETE());
    return pages.map((cfg) => object({ Session: session, Cfg: cfg }));
  }

  private _answerCommand(request: JsonMap): JsonObject[] {
    const name = readString(request, 'Cmd');
    const withRange = readBool(request, 'Range') === true;
    const ui = readString(request, 'UI');
    switch (name) {
      case 'Session': {
        // A missing `Connection` closes the session, just as false does.
        const connection = readBool(request, 'Connection') ?? false;
        this.isuSessionOpen = connection;
        return [command('Session', { Connection: connection })];
      }
      case 'GetDeviceInfo':
        return [this._deviceInfo()];
      case 'GetList':
        return this._getList(request, withRange);
      case 'GetAll': {
        // `UI` filters only this default list; ids named in the request are answered without
        // regard to visibility.
        const ids = readIntList(request, 'IDs') ?? this.parameters.visible(ui).map((definition) => definition.id);
        return ids.map((id) => this.parameters.response(id, { withRange }));
      }
      case 'GetNext':
      case 'GetPrevious': {
        const id = readInt(request, 'ID');
        const found = name === 'GetNext' ? this.parameters.next(id, ui) : this.parameters.previous(id, ui);
        // Past either end the answer holds nothing but the completion.
        return found === undefined ? [] : [this.parameters.response(found.id, { withRange })];
      }
      case 'Set':
        return [this._set(request)];
      case 'GetNextInterviewID':
      case 'GetPreviousInterviewID': {
        const id = readInt(request, 'ID');
        const found = name === 'GetNextInterviewID' ? this.interview.next(id) : this.interview.previous(id);
        return found === undefined ? [] : [this.interview.response(found.id, { withRange })];
      }
      case 'SetInterviewID': {
        const id = readInt(request, 'ID') ?? null;
        // Without an id the store is not touched, yet an answer still goes out, with a null id and
        // the unknown-id result.
        const result = id === null ? SimulatorResult.unknownId : this.interview.set(id, readInt(request, 'Value'));
        return [this.interview.response(id, { withRange, result })];
      }
      case 'GetEquipmentConfig':
        return [command('GetEquipmentConfig', { EquipmentConfig: this._equipmentConfiguration() })];
      case 'GetTempReport':
        return [command('GetTempReport', { Temperatures: this._temperatures() })];
      case 'InstTest':
        return [this._installerTest(request)];
      case 'GetSensedTerminals':
        return [command('GetSensedTerminals', { sensedTerminals: object(DEFAULT_TERMINALS) })];
      case 'SetUserWires': {
        const wires = readMap(request, 'Wires');
        // Unusable wiring is refused and the wiring declared before it stays.
        if (wires !== undefined) this.userWires = wires;
        const result = wires === undefined ? SimulatorResult.wrongKind : SimulatorResult.ok;
        return [command('SetUserWires', { Wires: wires ?? null, Result: result })];
      }
      case 'DIYEvent': {
        const event = readString(request, 'Evt');
        if (event !== undefined) this.diyEvents.push(event);
        const result = event === undefined ? SimulatorResult.wrongKind : SimulatorResult.ok;
        return [command('DIYEvent', { Evt: event ?? null, Result: result })];
      }
      case 'SetDateTime':
        return [this._setDateTime(request)];
      case 'GetDeviceDateCode':
        return [command('GetDeviceDateCode', { DateCode: '2506' })];
      case 'PerformReset': {
        const type = readString(request, 'Type');
        // Runs at once, so later items of the same request already meet the factory state. Any
        // other type changes nothing and is answered with `wrongKind`.
        if (type === 'Factory') this.factoryReset();
        const result = type === 'Factory' ? SimulatorResult.ok : SimulatorResult.wrongKind;
        return [command('PerformReset', { Type: type ?? null, Result: result })];
      }
      default:
        // Echoes the unknown name so the sender can match the refusal; a request without a name is
        // answered as `Error`.
        return [command(name ?? 'Error', { Result: SimulatorResult.unknownCommand })];
    }
  }

  private _deviceInfo(): JsonObject {
    return command('DeviceInfo', {
      Model: this.model,
      Ver: 3,
      SwVer: '1.4.2',
      CFVer: '2.0.1',
      RegStatus: this.isRegistered ? 'Registered' : 'NotRegistered',
    });
  }

  private _getList(request: JsonMap, withRange: boolean): JsonObject[] {
    // Two request forms share this command, and `ZoneID` differs between them: one integer applied
    // to every id when `IDs` is present, a list of zones when a single `ID` is given.
    const ids = readIntList(request, 'IDs');
    if (ids !== undefined) {
      const zone = readInt(request, 'ZoneID');
      return ids.map((id) => this.parameters.response(id, { withRange, zone }));
    }
    // The by-zone form names one parameter and a list of zones.
    const id = readInt(request, 'ID');
    const zones = readIntList(request, 'ZoneID');
    if (id === undefined) return [command('Resp', { ID: null, Result: SimulatorResult.unknownId })];
    if (zones === undefined) return [this.parameters.response(id, { withRange })];
    // One answer per zone, in the order asked: zones 1 and 2 give two answers for the same id.
    return zones.map((zone) => this.parameters.response(id, { withRange, zone }));
  }

  private _set(request: JsonMap): JsonObject {
    const id = readInt(request, 'ID');
    if (id === undefined) return command('Resp', { ID: null, Result: SimulatorResult.unknownId });
    const zone = readInt(request, 'ZoneID');
    // The presence of `Text` decides, not its kind, so a `Text` that is no string still goes to
    // `setText` and never falls through to `Value`. The zone is passed on for numbers only.
    const result = request.has('Text')
      ? this.parameters.setText(id, readString(request, 'Text'))
      : this.parameters.setNumber(id, readNumber(request, 'Value'), zone);
    // Accepted or not, the answer carries the parameter's value as it now stands.
    return this.parameters.response(id, { withRange: true, zone, result });
  }

  private _stages(id: number): number {
    const value = this.parameters.value(id);
    // A parameter that is missing or not numeric counts as 0, so equipment that is not configured
    // reads as absent.
    return typeof value === 'number' ? value : 0;
  }

  private _equipmentConfiguration(): JsonObject {
    const heat = this._stages(ParameterIds.heatStages);
    const cool = this._stages(ParameterIds.coolStages);
    const emergency = this._stages(ParameterIds.emergencyHeatStages);
    const systemType = this._stages(ParameterIds.systemType);
    // On a heat pump the compressor does both jobs, so the stage counts move to `Compressor`: heat
    // 2 and cool 1 are reported as `Heat` 0 with `Compressor` 2, and `Cool` 0 with `Compressor` 1.
    const isHeatPump = HEATING_SYSTEM_TYPES[systemType] === 'HeatPump';
    return object({
      IsHt: heat > 0,
      IsCl: cool > 0,
      IsEmHt: emergency > 0,
      IsFan: true,
      IsVent: this._stages(ParameterIds.ventilation) === 1,
      HtSysT: HEATING_SYSTEM_TYPES[systemType] ?? 'Conventional',
      NHtStages: object({
        Heat: isHeatPump ? 0 : heat,
        Radiant: HEATING_SYSTEM_TYPES[systemType] === 'Radiant' ? 1 : 0,
        Compressor: isHeatPump ? heat : 0,
        Backup: emergency,
      }),
      NClStages: object({ Cool: isHeatPump ? 0 : cool, Compressor: isHeatPump ? cool : 0 }),
      NEmStages: emergency,
    });
  }

  /**
   * Fixed readings, independent of the parameters and of any running test.
   */
  private _temperatures(): JsonObject {
    // One whole value sent as an integer: the driver must turn it into a float.
    return object({ DATS: new JsonFloat(38.5), RATS: 21, Indoor: new JsonFloat(21.5) });
  }

  private _installerTest(request: JsonMap): JsonObject {
    const mode = readString(request, 'ItMode');
    const stages = this._stages(ParameterIds.heatStages) + this._stages(ParameterIds.coolStages);
    const requested = readInt(request, 'TestStages') ?? 0;
    // A missing mode counts as stopped, and "stop" is recognised in any letter case.
    const running = mode !== undefined && mode.toLowerCase() !== 'stop';
    // One flag per configured stage, heating and cooling counted together, switched on from the
    // first. With 2 heating and 1 cooling stage, a request for 2 gives true, true, false; a
    // request for 5 turns on all three but is answered with `outOfRange`. Nothing is stored, so
    // each answer depends on its own request and the configured stages.
    const stageOnOff = Array.from({ length: stages }, (_, index) => running && index < requested);
    return command('InstTest', {
      Session: readString(request, 'Session') ?? null,
      ItMode: mode ?? null,
      TestStages: requested,
      StageOnOff: stageOnOff,
      Fan: stageOnOff.some((on) => on),
      Vent: false,
      Result: requested <= stages ? SimulatorResult.ok : SimulatorResult.outOfRange,
    });
  }

  private _setDateTime(request: JsonMap): JsonObject {
    const utc = readString(request, 'Utc');
    const zone = request.get('Zone');
    // Null and absent both mean that no zone was given; a fraction or a text makes the whole
    // request invalid.
    const zoneIsValid = zone === null || zone === undefined || (typeof zone === 'number' && Number.isInteger(zone));
    const isValid = utc !== undefined && !Number.isNaN(Date.parse(utc)) && zoneIsValid;
    // Text and zone are replaced together or not at all, so a refused request keeps the former
    // clock. The answer echoes what was sent, not what is stored.
    if (isValid) this.dateTime = { utc, zone: typeof zone === 'number' ? zone : undefined };
    return command('SetDateTime', {
      Utc: utc ?? null,
      Zone: typeof zone === 'number' ? zone : null,
      Result: isValid ? SimulatorResult.ok : SimulatorResult.wrongKind,
    });
  }
}
