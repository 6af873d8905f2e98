/** The invoice template card's own look and its placement editor's. */
export const IVS_CSS = `
.ivs h4 { margin: 18px 0 8px; }
.ivs .card-head { display: flex; justify-content: space-between; align-items: center; gap: 10px; }
.ivs-lays { display: grid; grid-template-columns: repeat(auto-fill, minmax(210px, 1fr)); gap: 10px; }
.ivs-lay { display: flex; gap: 8px; align-items: flex-start; border: 1px solid var(--line, #d9dee3); border-radius: 10px; padding: 10px 12px; cursor: pointer; }
.ivs-lay span { display: flex; flex-direction: column; gap: 2px; }
.ivs-lay small { opacity: .65; }
.ivs-lay.on { border-color: var(--accent, #2f6fb0); box-shadow: 0 0 0 3px color-mix(in srgb, var(--accent, #2f6fb0) 22%, transparent); }
.ivs-note { margin: 12px 0; padding: 10px 12px; border-radius: 8px; background: color-mix(in srgb, var(--accent, #2f6fb0) 9%, transparent); }
.ivs-row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 8px 0; }
.ivs-bg { height: 84px; border: 1px solid var(--line, #d9dee3); border-radius: 4px; }
.ivs-logo { max-height: 60px; max-width: 180px; }
.ivs-cols { display: grid; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); gap: 24px; }
.ivs-2 { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; }
.ivs-3 { display: grid; grid-template-columns: 2fr 1fr 1fr; gap: 10px; }
.ivs-foot { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 16px; }
.ivs .check { display: flex; gap: 8px; align-items: center; margin: 6px 0; }
.ivs input[type=color] { height: 38px; width: 100%; padding: 3px; cursor: pointer; }
.ivs-switch { display: flex; gap: 6px; margin-bottom: 10px; }
.ivs-frame { margin: 0 auto; border-radius: 8px; box-shadow: 0 2px 14px rgba(20,30,40,.2); overflow: hidden; position: relative; }
.ivs-page { width: 816px; height: 1056px; background-color: #fff; background-size: 100% 100%; background-repeat: no-repeat; transform-origin: 0 0; position: relative; }
.ivs-box { position: absolute; min-height: 34px; border: 2px dashed var(--accent, #2f6fb0); background: rgba(255,255,255,.82); border-radius: 6px;
  font-size: 12px; padding: 4px 14px 4px 8px; cursor: move; user-select: none; touch-action: none; display: flex; flex-direction: column; box-sizing: border-box; }
.ivs-box b { font-size: 11px; text-transform: uppercase; color: var(--accent, #2f6fb0); }
.ivs-box small { opacity: .7; }
.ivs-tab { position: absolute; right: -7px; top: 50%; width: 12px; height: 26px; margin-top: -13px; background: var(--accent, #2f6fb0); border-radius: 4px; cursor: ew-resize; }
`;
