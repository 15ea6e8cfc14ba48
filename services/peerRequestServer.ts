// The phone's peer request server. Its routes arrive with the peer engine; until then the set-up serves nothing.

export async function setupServer(): Promise<void> {}
