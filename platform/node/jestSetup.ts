// Filled in with the node bindings: every test file gets its own platform over a fresh temp root.
export {};
