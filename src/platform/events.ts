export type Unsubscribe = () => void;

/** A JSON value as it crosses contexts. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };
