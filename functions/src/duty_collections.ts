/** Trigger events handled, by event id: a repeated delivery finds its id and changes nothing. */
export const handledEvents = 'dutyEvents';
/** Field of a handled event's record at which Firestore's TTL policy deletes it. */
export const handledEventExpiry = 'expireAt';
/** Per document with duties: the state the duties last acted on (its data; null once deleted). */
export const actedOn = 'dutyStates';
