// Entry module of the music screen.
export {};
