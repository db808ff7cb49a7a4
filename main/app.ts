// Product entry: Kivo on Electron. (Wired to the core as the core lands.)
export {};
