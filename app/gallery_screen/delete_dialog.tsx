/*
 * Asks for confirmation and hands the answer to the navigator; no file is deleted here. Both
 * buttons pop the entry by this route's own key, and CANCEL passes no result, so only 'delete'
 * means consent. The same key links the title's id to `aria-labelledby`.
 */
import { MATERIAL_RED } from '../ui/colors.ts';
import { useScreenContext } from '../ui/screen_view.tsx';

/** "Delete?" with "CANCEL" and "DELETE"; closes itself with 'delete' on the second. */
export function DeleteDialog() {
  const { navigator, route } = useScreenContext();
  return (
    <div className="alert-dialog" aria-labelledby={`dialog-title-${route.key}`}>
      <h2 className="alert-dialog-title" id={`dialog-title-${route.key}`}>
        Delete?
      </h2>
      <div className="alert-dialog-actions">
        <button type="button" className="text-button" onClick={() => navigator.popEntry(route.key)}>
          CANCEL
        </button>
        <button type="button" className="text-button" style={{ color: MATERIAL_RED }} onClick={() => navigator.popEntry(route.key, 'delete')}>
          DELETE
        </button>
      </div>
    </div>
  );
}
