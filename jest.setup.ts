// Native modules are mocked here, in one place, so every test sees the same doubles.
export {};
