/**
 * What an item at the workshop is: a cartridge or a piece of equipment. It picks the lookup, the
 * record's view, the history list and the document type code a reception sends.
 */
export const ItemKind = {
  cartridge: "cartridge",
  equipment: "equipment",
} as const;

export type ItemKind = (typeof ItemKind)[keyof typeof ItemKind];

export function isItemKind(value: unknown): value is ItemKind {
  return value === ItemKind.cartridge || value === ItemKind.equipment;
}

export function otherKindOf(kind: ItemKind): ItemKind {
  return kind === ItemKind.cartridge ? ItemKind.equipment : ItemKind.cartridge;
}

/** The document type code a reception of this kind sends. */
export function documentTypeCode(kind: ItemKind): number {
  return kind === ItemKind.cartridge ? 9 : 10;
}
