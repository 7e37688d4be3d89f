// Shared set-up of page tests.
