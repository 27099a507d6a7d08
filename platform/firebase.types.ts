/** Resolves once the Firebase default app exists; rejects with the platform's error otherwise. */
export type InitializeDefaultApp = () => Promise<void>;
