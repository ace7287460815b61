// The chooser window's look: dark text on white (body text at least 4.5:1, control edges and the focus
// ring at least 3:1), a focus ring on everything that takes the focus, and an edge of its own.
export const CHOOSER_STYLE =
  'html,body{margin:0;height:100%;background:#fff;color:#1a1a1a;font:14px system-ui,-apple-system,"Segoe UI",sans-serif}' +
  '*{box-sizing:border-box}' +
  // Its own edge: without a window manager's frame it would melt into the app window beneath.
  'body{border:1px solid #8c8c8c}' +
  'main{display:flex;flex-direction:column;height:100%;padding:16px 20px;gap:10px;min-width:320px}' +
  'h1{font-size:17px;font-weight:600;margin:0}' +
  '.row{display:flex;gap:8px;align-items:center}' +
  'button,input{font:inherit;color:#1a1a1a;border:1px solid #6b6b6b;border-radius:4px;background:#fff}' +
  'button{padding:6px 14px;cursor:pointer}button:hover{background:#eef3fb}' +
  'button:disabled{color:#6b6b6b;border-color:#9a9a9a;cursor:default;background:#f4f4f4}' +
  'input{flex:1;min-width:0;padding:6px 8px}' +
  ':focus{outline:none}:focus-visible,input:focus{outline:3px solid #0b57d0;outline-offset:1px}' +
  '.list{flex:1;min-height:120px;list-style:none;margin:0;padding:2px;overflow:auto;border:1px solid #6b6b6b;border-radius:4px}' +
  '.list li button{display:block;width:100%;text-align:left;border:0;border-radius:3px;padding:6px 10px;background:none}' +
  // A folder drawn, not a glyph: not every system has a font with one.
  '.list li button::before{content:"";display:inline-block;width:15px;height:11px;margin-right:9px;vertical-align:-1px;' +
  'background:#e8b93a;border:1px solid #8a6a10;border-radius:1px 3px 2px 2px}' +
  '.list li button:hover{background:#eef3fb}' +
  '.list li button:focus-visible,.list li button:focus{background:#dbe7fb;outline:2px solid #0b57d0;outline-offset:-2px}' +
  '.empty{color:#4d4d4d;padding:6px 10px}' +
  '.problem{color:#b00020;min-height:1.3em;margin:0}' +
  '.buttons{display:flex;gap:8px}.buttons .gap{flex:1}' +
  'button.primary{background:#0b57d0;border-color:#0b57d0;color:#fff}button.primary:hover{background:#0a4cb5}' +
  '.ended{padding:24px;font-size:15px}';
