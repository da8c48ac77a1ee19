import { type DescMessage, fromBinary, type MessageShape } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";

/**
 * Parses a message and keeps closed-enum rules for repeated fields too: the runtime
 * already moves an unlisted number of a singular enum field into the unknown fields,
 * but keeps unlisted numbers inside repeated enum fields. Those are moved out here,
 * so every enum field only ever holds listed values.
 */
export function decodeProto<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  const message = fromBinary(schema, bytes);
  dropUnlistedEnums(schema, message as unknown as Record<string, unknown>);
  return message;
}

function dropUnlistedEnums(schema: DescMessage, message: Record<string, unknown>): void {
  for (const field of schema.fields) {
    if (field.fieldKind === "list" && field.listKind === "enum" && !field.enum.open) {
      const values = message[field.localName] as number[];
      if (values.length === 0) continue;
      const listed = new Set(field.enum.values.map((v) => v.number));
      const kept: number[] = [];
      for (const v of values) {
        if (listed.has(v)) {
          kept.push(v);
        } else {
          const unknown =
            (message.$unknown as { no: number; wireType: WireType; data: Uint8Array }[] | undefined) ?? [];
          unknown.push({ no: field.number, wireType: WireType.Varint, data: new BinaryWriter().int32(v).finish() });
          message.$unknown = unknown;
        }
      }
      if (kept.length !== values.length) values.splice(0, values.length, ...kept);
    } else if (field.fieldKind === "list" && field.listKind === "message") {
      for (const item of message[field.localName] as Record<string, unknown>[]) dropUnlistedEnums(field.message, item);
    } else if (field.fieldKind === "message") {
      const sub = message[field.localName] as Record<string, unknown> | undefined;
      if (sub) dropUnlistedEnums(field.message, sub);
    }
  }
}
