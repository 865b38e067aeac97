/** Ends a subscription made with one of the `on…` observers. */
export type Unsubscribe = () => void;

/** A value that a JSON text can carry. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
