// The UI's root: the shared facilities around the main layout, outermost first,
// and around everything a boundary that never leaves the window blank.
import { DialogProvider } from "../services/dialogs.js";
import { TextEditorProvider } from "../services/textEditorRef.js";
import { ToastProvider } from "../services/toast.js";
import { UpdateChecker } from "../services/UpdateChecker.js";
import { MainLayout } from "./MainLayout.js";
import { ScreenErrorBoundary } from "./ScreenErrorBoundary.js";

export function AppRoot() {
  return (
    <ScreenErrorBoundary>
      <ToastProvider>
        <DialogProvider>
          <UpdateChecker />
          <TextEditorProvider>
            <MainLayout />
          </TextEditorProvider>
        </DialogProvider>
      </ToastProvider>
    </ScreenErrorBoundary>
  );
}
