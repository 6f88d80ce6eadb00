/** For each Channel, the ids of the messages it held when the cycle began. */
export type KnownMessageIds = ReadonlyMap<string, ReadonlySet<string>>;
