import { navigator, type DialogHandle } from '../navigation/navigator.tsx';
import { ProgressBox } from '../widgets/ProgressDialog.tsx';

/** A modal progress box over the page; `dismissible` lets a tap outside close it. */
export function showProgressBox(dismissible: boolean): DialogHandle {
  return navigator.showDialog(
    (handle) => <ProgressBox bare text="Loading..." onClose={() => dismissible && handle.close()} testId="progress-box" />,
    { dismissible },
  );
}
