// Texts of the automation prompt window.
export const automationPromptText = {
  prompt: {
    heading: 'Quillory needs permission to control {{name}}',
    body: 'Action mode is about to send commands to {{name}} (open tab, type text, etc.). macOS will show its own permission dialog right after you click Continue — please click',
    ok: '"OK"',
    bodyEnd: 'there to allow.',
    thisApp: 'this app',
    cancel: 'Cancel',
    continue: 'Continue',
  },
} as const;
