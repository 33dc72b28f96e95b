// Ids that are plain numbers or texts at run time but distinct types to the compiler, so an
// audit entry's id can never be passed where a user's id is meant, or the other way round.

declare const idBrand: unique symbol;

/** A `T` that only the matching cast below produces. */
export type Branded<T, Name extends string> = T & { readonly [idBrand]: Name };

/** The id of a row of the hub's local audit log. */
export type AuditEntryId = Branded<number, "AuditEntryId">;

/** The cloud's id of a user account. */
export type UserId = Branded<string, "UserId">;

/** Types a value as an audit entry id; the value is unchanged. */
export function asAuditEntryId(value: number): AuditEntryId {
  return value as AuditEntryId;
}

/** Types a value as a user id; the value is unchanged. */
export function asUserId(value: string): UserId {
  return value as UserId;
}
