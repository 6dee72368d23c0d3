import { useContext } from 'react';
import { dialogContentId, dialogTitleId } from './navigator_view.tsx';
import { NavigatorContext, RouteContext } from './screen_view.tsx';

export interface DialogAction {
  label: string;
  /** What the dialog closes with when this action is pressed. */
  result: unknown;
  /** Text colour; the theme's primary when absent. */
  color?: string;
}

/**
 * A modal alert: a title, one line of content and text buttons at the bottom right. Shown with
 * `navigator.showDialog`; each button closes it with its own result.
 */
export function AlertDialog({
  title,
  content,
  actions,
}: {
  title: string;
  content: string;
  actions: readonly DialogAction[];
}) {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const key = route?.key ?? 0;
  return (
    <section className="alert-dialog">
      <h2 id={dialogTitleId(key)} className="alert-dialog-title">
        {title}
      </h2>
      <p id={dialogContentId(key)} className="alert-dialog-content">
        {content}
      </p>
      <div className="alert-dialog-actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className="text-button"
            style={action.color ? { color: action.color } : undefined}
            onClick={() => route && navigator?.popEntry(route.key, action.result)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </section>
  );
}
