/*
 * Asks whether to delete and hands the answer back as the result of its own navigator entry. Both
 * buttons pop that entry by its route key; DELETE alone passes 'delete', so the caller that awaits
 * the dialog must treat every other result as no.
 */
import { DIALOG_RED } from '../ui/colors.ts';
import { dialogTitleId } from '../ui/navigator_view.tsx';
import { useScreenContext } from '../ui/screen_view.tsx';

/** "Delete?" with "CANCEL" and "DELETE"; closes itself with 'delete' on the second. */
export function DeleteDialog() {
  const { navigator, route } = useScreenContext();
  return (
    <div className="alert-dialog">
      <h2 className="alert-dialog-title" id={dialogTitleId(route.key)}>
        Delete?
      </h2>
      <div className="alert-dialog-actions">
        <button type="button" className="text-button" onClick={() => navigator.popEntry(route.key)}>
          CANCEL
        </button>
        <button
          type="button"
          className="text-button"
          style={{ color: DIALOG_RED }}
          onClick={() => navigator.popEntry(route.key, 'delete')}
        >
          DELETE
        </button>
      </div>
    </div>
  );
}
