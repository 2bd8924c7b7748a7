/** Gives the session token for private photos, or nothing when signed out. */
export type PhotoTokenReader = () => Promise<string | null | undefined>;
