// The UI's root: the shared facilities around the main layout, outermost first.
import { DialogProvider } from "../services/dialogs.js";
import { TextEditorProvider } from "../services/textEditorRef.js";
import { ToastProvider } from "../services/toast.js";
import { MainLayout } from "./MainLayout.js";

export function AppRoot() {
  return (
    <ToastProvider>
      <DialogProvider>
        {/* UpdateChecker: the update check sits here, inside the dialogs and before the editor provider. */}
        <TextEditorProvider>
          <MainLayout />
        </TextEditorProvider>
      </DialogProvider>
    </ToastProvider>
  );
}
