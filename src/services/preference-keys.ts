/** Every key the app keeps in the preferences store; no other key is read, written or removed. */
export const PreferenceKeys = {
  prefix: "prefix",
  operatorId: "worker_id",
  operatorName: "worker_name",
  lastBarcode: "last_barcode",
  historyCartridge: "history_cartridge",
  historyEquipment: "history_equipment",
  /** The scanner's camera: its id and its label, as a list of two texts. */
  scannerCamera: "scanner_camera",
  /** The scanner's last zoom per camera label: a JSON list of [label, zoom] pairs, newest first. */
  scannerZoom: "scanner_zoom",
  /**
   * The batch reception's list as an earlier version kept it, one JSON text; read once, moved to
   * the batch's own store and removed.
   */
  batchItems: "batch_items",
  /**
   * The batch screen's camera band: "tall" once the operator made it taller for a box, "hidden"
   * once they folded it away.
   */
  batchBand: "batch_band",
  /** Today's receptions from the search screen: one JSON text [barcode, kind, time, stage] each. */
  todaysReceptions: "todays_receptions",
  /**
   * In the tab's own store, kept over its reloads only: which of today's receptions were pressed
   * in this tab, one JSON text [barcode, kind, time] each.
   */
  receptionsPressedHere: "receptions_pressed_here",
  /** How many items the box of the batch holds, as the operator typed it: a whole number. */
  batchExpected: "batch_expected",
} as const;
