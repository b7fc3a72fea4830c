// Entry module of the settings screen.
export {};
