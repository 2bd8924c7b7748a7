export interface SizeAssistantSlotProps {
  clientId: string;
  /** The garment type selected on the record. */
  type: string;
}

/** Where the size assistant sits on a client's record; empty until the assistant is built. */
export function SizeAssistantSlot(_props: SizeAssistantSlotProps) {
  return null;
}
