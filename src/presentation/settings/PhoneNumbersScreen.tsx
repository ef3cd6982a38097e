/*
 * Lists the phone numbers linked to the account and lets the user add or remove them. The
 * backend's list is the only source: an add or removal does not edit the numbers held here but
 * runs loadPhones again. Adding happens in a sheet that calls onLinked when it is done, and
 * removing goes through a confirmation dialog first. While a load runs, the spinner takes the
 * place of the whole body, the add button included.
 */
import { useCallback, useEffect } from "react";
import { useClosePage, useNavigator } from "../../navigation/NavigatorHost.tsx";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import type { ApiService } from "../../core/services/api_service.ts";
import { isJsonMap, textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { canAddPhone, linkedPhonesOf } from "../../core/utils/linked_phone_rules.ts";
import { BackButton } from "../components/BackButton.tsx";
import { showSnackBar } from "../components/snack_bar.tsx";
import { useOpenState, type Update } from "../components/use_open_state.ts";
import { useAppServices } from "../app_services.ts";
import { AddPhoneSheet } from "./AddPhoneSheet.tsx";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { dialogPage, sheetPage } from "../components/pages.ts";
import { IconInfoCircle, IconPlus } from "./icons.ts";
import styles from "./PhoneNumbersScreen.module.css";
import { PhoneTile } from "./PhoneTile.tsx";
import { Spinner } from "../components/Spinner.tsx";

interface PhonesView {
  numbers: readonly JsonMap[];
  loading: boolean;
}

/** The linked list, replaced by the backend's; on failure the list shown stays, without a message. */
async function loadPhones(api: () => Promise<ApiService>, update: Update<PhonesView>): Promise<void> {
  // Only the flag changes; the old numbers are kept so they can come back if this load fails.
  update((previous) => ({ ...previous, loading: true }));
  try {
    const list = linkedPhonesOf(await (await api()).get(ApiConstants.phoneNumbers));
    // An answer in which linkedPhonesOf finds no list also leaves the old numbers. Entries that
    // are not JSON maps are dropped, because the tiles read fields by name.
    if (list) update((previous) => ({ ...previous, numbers: list.filter(isJsonMap) }));
  } catch {
    // The list already shown stays.
  } finally {
    // Runs on success and failure alike, or the spinner would never go away.
    update((previous) => ({ ...previous, loading: false }));
  }
}

/** The numbers linked to the account: add one with a code sent to it, remove any but the primary. */
export function PhoneNumbersScreen() {
  const { api } = useAppServices().account;
  const navigator = useNavigator();
  const close = useClosePage();
  // Loading starts as true, so the first paint is the spinner and not an empty list.
  const [{ numbers, loading }, update, isOpen] = useOpenState<PhonesView>({ numbers: [], loading: true });
  // Must keep its identity between renders: the effect below depends on it, and a new function
  // each time would load, render and load again without end.
  const reload = useCallback(() => loadPhones(api, update), [api, update]);

  useEffect(() => {
    // Once on opening; every add and removal reloads.
    void reload();
  }, [reload]);

  const onLinked = () => {
    // Reloads in any case; only the message depends on the screen still being open.
    void reload();
    if (isOpen()) showSnackBar("Phone number added successfully", { tone: "success", durationMs: 4000 });
  };

  const removePhone = async (id: unknown) => {
    const confirmed = await navigator.push<boolean>(
      dialogPage(
        <ConfirmDialog
          title="Remove Phone Number"
          text="Are you sure you want to remove this phone number?"
          confirmLabel="Remove"
        />,
      ),
    );
    // Any result other than true counts as a no, so nothing is deleted without a clear yes.
    if (confirmed !== true) return;
    try {
      await (await api()).delete(ApiConstants.phoneNumber(textOf(id)));
      // Reached only when the delete succeeded. loadPhones catches its own failures, so the error
      // message below is about the removal alone.
      void reload();
    } catch {
      if (isOpen()) showSnackBar("Failed to remove phone number", { tone: "error", durationMs: 4000 });
    }
  };

  // The list key joins id and index, so two entries with the same or no id still get different
  // keys.
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <BackButton look="plain" onPress={() => close()} />
        <h1 className={styles.title}>My Phone Numbers</h1>
      </header>
      <main className={styles.body}>
        {loading ? (
          <Spinner label="Loading phone numbers" centred />
        ) : (
          <>
            <p className={styles.info}>
              <IconInfoCircle size={22} className={styles.infoIcon} aria-hidden={true} />
              <span>
                Add all your phone numbers so your children can find you regardless of which number the school
                registered.
              </span>
            </p>
            <ul className={styles.list} aria-label="Linked phone numbers">
              {numbers.map((phone, index) => (
                <li key={`${textOf(phone.id)}#${index}`}>
                  <PhoneTile phone={phone} onRemove={() => void removePhone(phone.id)} />
                </li>
              ))}
            </ul>
            {canAddPhone(numbers.length) && (
              <button
                type="button"
                className={styles.add}
                onClick={() =>
                  void navigator.push(sheetPage(<AddPhoneSheet api={api} onLinked={onLinked} />))
                }
              >
                <IconPlus size={20} aria-hidden={true} />
                Add Phone Number
              </button>
            )}
          </>
        )}
      </main>
    </div>
  );
}
