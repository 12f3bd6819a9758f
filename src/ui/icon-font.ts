// The phones load the icon font natively: nothing to do before it.
export {};
