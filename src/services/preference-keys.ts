/** Every key the app keeps in the preferences store; no other key is read, written or removed. */
export const PreferenceKeys = {
  prefix: "prefix",
  workerId: "worker_id",
  workerName: "worker_name",
  lastBarcode: "last_barcode",
  historyCartridge: "history_cartridge",
  historyEquipment: "history_equipment",
} as const;
