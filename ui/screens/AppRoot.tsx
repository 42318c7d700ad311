// The UI's root: the shared facilities around the main layout, outermost first.
import { DialogProvider } from "../services/dialogs.js";
import { TextEditorProvider } from "../services/textEditorRef.js";
import { ToastProvider } from "../services/toast.js";
import { UpdateChecker } from "../services/UpdateChecker.js";
import { MainLayout } from "./MainLayout.js";

export function AppRoot() {
  return (
    <ToastProvider>
      <DialogProvider>
        <UpdateChecker />
        <TextEditorProvider>
          <MainLayout />
        </TextEditorProvider>
      </DialogProvider>
    </ToastProvider>
  );
}
