// The answer envelope of the maker's web API: `code` 1 means success, `msg`
// explains a failure and `data` carries the payload.

export interface ApiEnvelope {
  code: unknown;
  msg: string;
  data: unknown;
}

export const SUCCESS_CODE = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The envelope of a parsed answer; anything that is not a record reads as an answer without success. */
export function toEnvelope(body: unknown): ApiEnvelope {
  if (!isRecord(body)) return { code: undefined, msg: "", data: undefined };
  return {
    code: body.code,
    msg: typeof body.msg === "string" ? body.msg : "",
    data: body.data,
  };
}

/** Reads a response body as JSON (failing on anything else) and answers its envelope. */
export async function readEnvelope(response: Response): Promise<ApiEnvelope> {
  return toEnvelope(await response.json());
}

/** A field of the envelope's payload, when the payload is a record. */
export function dataField(envelope: ApiEnvelope, field: string): unknown {
  return isRecord(envelope.data) ? envelope.data[field] : undefined;
}

export function isSuccess(envelope: ApiEnvelope): boolean {
  return envelope.code === SUCCESS_CODE;
}
