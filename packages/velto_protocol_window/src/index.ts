// The agreement package; its gate, dialog and policy page arrive with their own work.
export {};
