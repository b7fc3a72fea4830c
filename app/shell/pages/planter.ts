// Entry module of the planter screen.
export {};
