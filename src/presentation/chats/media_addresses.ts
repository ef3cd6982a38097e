import { createContext, useContext } from "react";
import { MediaAddressBook } from "../../core/utils/media_address_book.ts";

/** The open chat's record of the media addresses that have loaded; each chat screen has its own. */
export const MediaAddresses = createContext<MediaAddressBook | undefined>(undefined);

// Outside a chat screen (a bubble drawn alone) nothing is shared, so every address loads as given.
const unshared = () => new MediaAddressBook();

export function useMediaAddresses(): MediaAddressBook {
  return useContext(MediaAddresses) ?? unshared();
}
