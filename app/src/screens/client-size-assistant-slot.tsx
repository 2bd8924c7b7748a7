import { SizeAssistant } from '../ui/size-assistant';

export interface SizeAssistantSlotProps {
  clientId: string;
  /** The garment type selected on the record. */
  type: string;
}

/** Where the size assistant sits on a client's record. */
export function SizeAssistantSlot({ clientId, type }: SizeAssistantSlotProps) {
  // A new client starts from its own last category.
  return <SizeAssistant key={clientId} clientId={clientId} garmentType={type} />;
}
