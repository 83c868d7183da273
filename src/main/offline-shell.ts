// Phones hold the whole app: nothing to register.
export {};
