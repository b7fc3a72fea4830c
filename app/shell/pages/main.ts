// Entry module of the main screen.
export {};
