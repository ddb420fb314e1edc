import { type JsonObject, type JsonValue } from '../../contracts/json';
import { protocolOf } from '../../contracts/protocol_name';

export const AUTO_MARK = 'Автовыбор';
export const DEFAULT_REMARK = 'Server';

/** One server: its display name (its identity everywhere) and its complete engine configuration. */
export class ServerEntry {
  readonly remark: string;
  readonly config: Readonly<JsonObject>;
  readonly isAuto: boolean;

  constructor(remark: string, config: JsonObject) {
    this.remark = remark;
    this.config = config;
    this.isAuto = remark.includes(AUTO_MARK);
    Object.freeze(this);
  }

  /** A configuration object from the service or the store; a non-text "remarks" reads as "Server". */
  static fromJson(config: JsonObject): ServerEntry {
    const remarks = config['remarks'];
    return new ServerEntry(typeof remarks === 'string' ? remarks : DEFAULT_REMARK, config);
  }

  /** The protocol its traffic leaves by, as people call it ("VLESS", "SS"); null when none is named. */
  get protocol(): string | null {
    return protocolOf(this.config);
  }

  /** What the engine receives: every top-level entry except "remarks", in the same order. */
  get xrayConfig(): JsonObject {
    // fromEntries defines keys as data, so a "__proto__" member is copied rather than swallowed.
    return Object.fromEntries(
      (Object.entries(this.config) as [string, JsonValue][]).filter(([k]) => k !== 'remarks'),
    );
  }
}
