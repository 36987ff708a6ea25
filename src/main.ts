// The UI page entry: loads the modules in their order and runs start-up.
