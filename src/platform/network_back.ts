// The phone's own word that it has a network again. Work that waits for the
// cloud goes at once instead of at its next try; where the system stays
// silent, that try still comes.

/** Calls its listener each time the phone gets a network again; gives the unsubscribe function. */
export type NetworkBackSource = (listener: () => void) => () => void;
