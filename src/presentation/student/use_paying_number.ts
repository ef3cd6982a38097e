import { useMemo, useState } from "react";
import type { ChooserState } from "../../core/utils/payment.ts";

export interface PayingNumberChooser {
  state: ChooserState;
  /** The linked numbers arrived: the first one is chosen. */
  receive: (numbers: string[]) => void;
  select: (number: string) => void;
  setUseOtherNumber: (useOther: boolean) => void;
  setOtherNumberText: (text: string) => void;
}

export function usePayingNumber(): PayingNumberChooser {
  const [state, setState] = useState<ChooserState>({
    linkedNumbers: [],
    selectedNumber: undefined,
    useOtherNumber: false,
    otherNumberText: "",
  });
  // One identity for the sheet's life, so a loading effect can depend on `receive`.
  const actions = useMemo(() => {
    const change = (patch: Partial<ChooserState>) => setState((current) => ({ ...current, ...patch }));
    return {
      receive: (numbers: string[]) =>
        change(
          numbers.length > 0
            ? { linkedNumbers: numbers, selectedNumber: numbers[0] }
            : { linkedNumbers: numbers },
        ),
      select: (number: string) => change({ selectedNumber: number }),
      setUseOtherNumber: (useOtherNumber: boolean) => change({ useOtherNumber }),
      setOtherNumberText: (otherNumberText: string) => change({ otherNumberText }),
    };
  }, []);
  return { state, ...actions };
}
