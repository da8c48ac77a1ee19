// The call API's records. Each reads a decoded JSON object and writes one back with the
// same keys in the same order; a writer leaves out "participants" and "data" when there
// is none and writes every other key, empty values included.

import { isJsonMap } from "../../im_engine/model/json_read";

type Json = Record<string, unknown>;

const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const int = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null);
const obj = (v: unknown): Json | null => (isJsonMap(v) ? v : null);

/** The dial answer: the call's id and the media server's address and token. */
export class SpirelDialRequest {
  constructor(
    public dialId: string | null = null,
    public url: string | null = null,
    /** The media room's access token: a secret of the call, never logged. */
    public jwt: string | null = null,
    public expire: number | null = null,
  ) {}

  static fromJson(j: Json): SpirelDialRequest {
    return new SpirelDialRequest(text(j.dial_id), text(j.url), text(j.jwt), int(j.expire));
  }

  toJson(): Json {
    return { dial_id: this.dialId, url: this.url, jwt: this.jwt, expire: this.expire };
  }
}

export class SpirelApiCreateDialResp {
  constructor(
    public code: number | null,
    public data: SpirelDialRequest = new SpirelDialRequest(),
  ) {}
}

/** One person of a call. */
export class Participants {
  constructor(
    public answerTime: number | null = null,
    public finishTime: number | null = null,
    public inviter: string | null = null,
    public passport: string | null = null,
    public status: number | null = null,
  ) {}

  static fromJson(j: Json): Participants {
    return new Participants(int(j.answer_time), int(j.finish_time), text(j.inviter), text(j.passport), int(j.status));
  }

  toJson(): Json {
    return {
      answer_time: this.answerTime,
      finish_time: this.finishTime,
      inviter: this.inviter,
      passport: this.passport,
      status: this.status,
    };
  }
}

function participantsOf(v: unknown): Participants[] | null {
  if (!Array.isArray(v)) return null;
  return v.map((p) => Participants.fromJson(obj(p) ?? {}));
}

/** The state of one call; the manager also builds these as the current call info. */
export class SpirelRoomParticipantsResp {
  constructor(
    public dialId: string | null = null,
    public groupId: number | null = null,
    public status: number | null = null,
    public mode: number | null = null,
    public mediaType: number | null = null,
    public roomCreator: string | null = null,
    /** Absent means no list, which is not the same as an empty one. */
    public participants: Participants[] | null = null,
  ) {}

  static fromJson(j: Json): SpirelRoomParticipantsResp {
    return new SpirelRoomParticipantsResp(
      text(j.dial_id),
      int(j.group_id),
      int(j.status),
      int(j.mode),
      int(j.media_type),
      text(j.room_creator),
      participantsOf(j.participants),
    );
  }

  toJson(): Json {
    const out: Json = {
      dial_id: this.dialId,
      group_id: this.groupId,
      status: this.status,
      mode: this.mode,
      media_type: this.mediaType,
      room_creator: this.roomCreator,
    };
    if (this.participants) out.participants = this.participants.map((p) => p.toJson());
    return out;
  }
}

/** One running meeting of a group. */
export class SpirelGroupMeetingsResp {
  constructor(
    public dialId: string | null = null,
    public groupId: number | null = null,
    public participants: Participants[] | null = null,
  ) {}

  static fromJson(j: Json): SpirelGroupMeetingsResp {
    return new SpirelGroupMeetingsResp(text(j.dial_id), int(j.group_id), participantsOf(j.participants));
  }

  toJson(): Json {
    const out: Json = { dial_id: this.dialId, group_id: this.groupId };
    if (this.participants) out.participants = this.participants.map((p) => p.toJson());
    return out;
  }
}

export class SpirelGroupRejoinMeetings {
  constructor(public meetings: SpirelGroupMeetingsResp[] = []) {}

  /** From the answer's JSON list; an absent list is an empty one. */
  static fromJson(list: unknown): SpirelGroupRejoinMeetings {
    if (!Array.isArray(list)) return new SpirelGroupRejoinMeetings([]);
    return new SpirelGroupRejoinMeetings(list.map((m) => SpirelGroupMeetingsResp.fromJson(obj(m) ?? {})));
  }

  toJson(): Json[] {
    return this.meetings.map((m) => m.toJson());
  }
}

/** The data of a meeting notification. */
export class SpirelNotificationData {
  constructor(
    public dialId: string | null = null,
    public mode: number | null = null,
    public mediaType: number | null = null,
    public inviter: string | null = null,
    public platform: string | null = null,
    public ext: string | null = null,
    public msg: string | null = null,
  ) {}

  static fromJson(j: Json): SpirelNotificationData {
    return new SpirelNotificationData(
      text(j.dial_id),
      int(j.mode),
      int(j.media_type),
      text(j.inviter),
      text(j.platform),
      text(j.ext),
      text(j.msg),
    );
  }

  toJson(): Json {
    return {
      dial_id: this.dialId,
      mode: this.mode,
      media_type: this.mediaType,
      inviter: this.inviter,
      platform: this.platform,
      ext: this.ext,
      msg: this.msg,
    };
  }
}

/** Notification types. */
export const SpirelNotificationType = { invitation: 1, takenElsewhere: 2, callOver: 3 } as const;

/** A meeting notification {type, data}, by push or in a chat message's "spirel". */
export class SpirelNotification {
  constructor(
    public type: number | null = null,
    public data: SpirelNotificationData | null = null,
  ) {}

  static fromJson(j: Json): SpirelNotification {
    const d = obj(j.data);
    return new SpirelNotification(int(j.type), d ? SpirelNotificationData.fromJson(d) : null);
  }

  /** From a JSON text or an already decoded value; null when it is not an object. */
  static parse(value: unknown): SpirelNotification | null {
    let v = value;
    if (typeof v === "string") {
      try {
        v = JSON.parse(v);
      } catch {
        return null;
      }
    }
    const j = obj(v);
    return j ? SpirelNotification.fromJson(j) : null;
  }

  toJson(): Json {
    const out: Json = { type: this.type };
    if (this.data) out.data = this.data.toJson();
    return out;
  }
}

/** A callee of a dial or an invite. */
export interface SpirelCallee {
  area_id: number;
  num_id: number;
  passport: string;
}
