/**
 * The printed sheet's stylesheet, one self-contained text: it is added to the page once and
 * embedded whole in every e-mailed and filed document, so it leans on no other style of the app.
 */
export const INVOICE_CSS = `
@page invpage { size: letter; margin: 0; }
.inv-page { page: invpage; box-sizing: border-box; width: 816px; min-height: 1056px; padding: 52px 58px; margin: 0 auto;
  display: flex; flex-direction: column; background: #fff; color: #1f2a33; text-align: left;
  font: 12.5px/1.45 Arial, Helvetica, sans-serif; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.inv-page *, .inv-page *::before, .inv-page *::after { box-sizing: border-box; }
.inv-page table { border-collapse: collapse; width: 100%; }
.inv-page th, .inv-page td { vertical-align: top; text-align: left; padding: 3px 8px; border: 0; border-radius: 0; box-shadow: none; }
.inv-page th { padding-top: 6px; padding-bottom: 6px; }
.inv-items tbody td { line-height: 1.3; }
.inv-page .r { text-align: right; }
.inv-page th.q { width: 90px; } .inv-page th.rt { width: 96px; } .inv-page th.am { width: 104px; }
.inv-fill { flex: 1 0 14px; min-height: 14px; }
.inv-pre { white-space: pre-line; }
.inv-lbl { font-size: 10px; font-weight: 700; text-transform: uppercase; letter-spacing: .08em; color: #7a8691; margin-bottom: 3px; }
.inv-logo { display: block; max-width: 330px; object-fit: contain; }
.inv-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 24px; }
.inv-meta { font-size: 12px; }
.inv-mrow { display: flex; justify-content: space-between; gap: 16px; padding: 1px 0; }
.inv-mrow span { color: #7a8691; } .inv-mrow b { text-align: right; }
.inv-bname { font-weight: 700; }
.inv-iname { font-weight: 700; }
.inv-idesc { font-size: 11.5px; color: #6b7783; white-space: pre-line; }
.inv-hr { opacity: .7; }
.inv-none { color: #8a949e; text-align: center !important; }
.inv-items { margin-top: 18px; }
.inv-totals { width: 290px; margin: 12px 0 0 auto; }
.inv-trow { display: flex; justify-content: space-between; padding: 4px 8px; }
.inv-np { display: grid; grid-template-columns: 1fr 1fr; gap: 26px; margin-top: 20px; font-size: 12px; }
.inv-thanks { text-align: right; font-size: 34px; line-height: 1.2; margin-top: 8px;
  font-family: "Brush Script MT", "Segoe Script", "Lucida Handwriting", "Apple Chancery", cursive; }
.inv-terms { font-size: 11.5px; color: #7a8691; margin-top: 14px; }
.inv-tag { text-align: center; font-size: 10px; text-transform: uppercase; letter-spacing: .3em; margin-top: 12px; color: #7a8691; }
.inv-ic { flex: none; width: 12px; height: 12px; margin-top: 1px; }

/* Classic */
.L-classic .inv-head { border-bottom: 3px solid var(--inv-accent); padding-bottom: 18px; }
.inv-fb-classic { font-size: 22px; font-weight: 800; color: var(--inv-accent); }
.L-classic .inv-biz { font-size: 12px; color: #6b7783; margin-top: 6px; }
.L-classic .inv-tbox { min-width: 230px; }
.L-classic .inv-title { font-size: 30px; font-weight: 800; letter-spacing: .06em; color: var(--inv-accent); text-align: right; margin-bottom: 6px; }
.L-classic .inv-parties { display: flex; gap: 46px; margin-top: 20px; }
.L-classic .inv-items th { background: var(--inv-accent); color: #fff; font-size: 10.5px; text-transform: uppercase; letter-spacing: .05em; }
.L-classic .inv-items tbody td { border-bottom: 1px solid #e3e8ec; }
.L-classic .inv-grand { border-top: 2px solid var(--inv-accent); font-size: 15px; font-weight: 800; color: var(--inv-accent); margin-top: 4px; padding-top: 7px; }
.L-classic .inv-np { border-top: 1px solid #e3e8ec; padding-top: 14px; }
.L-classic .inv-thanks { color: var(--inv-accent); }

/* Elegant */
.L-elegant { font-family: "Segoe UI", Arial, Helvetica, sans-serif; color: #2d2626; }
.inv-fb-elegant { font-family: Georgia, "Times New Roman", serif; font-size: 28px; letter-spacing: .08em; color: var(--inv-accent); }
/* Wider than the contact list needs, so the RMA's long title stays on the page. */
.L-elegant .inv-ecol { min-width: 250px; max-width: 410px; }
.L-elegant .inv-title { font-family: Georgia, "Times New Roman", serif; font-size: 36px; letter-spacing: .14em; color: var(--inv-accent); line-height: 1.15; }
.L-elegant .inv-contact { list-style: none; margin: 12px 0 0; padding: 0; font-size: 10.5px; text-transform: uppercase; letter-spacing: .05em; }
.L-elegant .inv-contact li { display: flex; gap: 8px; margin: 4px 0; }
.L-elegant .inv-contact .inv-ic { color: var(--inv-accent); }
.L-elegant .inv-two { display: grid; grid-template-columns: 1fr 1fr; gap: 40px; margin-top: 30px; }
.inv-elbl { font-size: 10.5px; font-weight: 700; text-transform: uppercase; letter-spacing: .1em; margin-bottom: 4px; }
.L-elegant .inv-svc { margin-top: 10px; }
.L-elegant .inv-bname { font-size: 13px; }
.L-elegant .inv-meta { font-size: 11px; }
.L-elegant .inv-mrow span { text-transform: uppercase; font-weight: 700; color: #2d2626; }
.L-elegant .inv-items th { background: var(--inv-tint); color: #2d2626; font-size: 10.5px; text-transform: uppercase; letter-spacing: .06em; padding: 10px; }
.L-elegant .inv-items td { padding: 12px 10px; border-bottom: 1px solid #ece6e6; }
.L-elegant .inv-iname { font-size: 13px; }
.L-elegant .inv-totals { width: 300px; }
.L-elegant .inv-grand { background: var(--inv-tint); text-transform: uppercase; font-weight: 700; font-size: 13px; padding: 8px; margin-top: 4px; }
.L-elegant .inv-np > div:first-child { border-right: 1px solid #ddd; padding-right: 20px; }
.L-elegant .inv-thanks, .L-elegant .inv-tag { color: var(--inv-accent); }

/* Simple */
.L-simple { font-size: 13.5px; color: #111; }
.L-simple .inv-shead { display: flex; gap: 8px; align-items: flex-start; }
.L-simple .inv-shead .inv-logo { margin-right: 8px; }
.L-simple .inv-sname { font-weight: 700; font-size: 15px; }
.L-simple .inv-title { font-size: 36px; font-weight: 700; color: #c3c7cc; text-align: right; max-width: 55%; line-height: 1.1; }
.L-simple .inv-three { display: grid; grid-template-columns: 1fr 1fr 1fr; gap: 20px; margin-top: 28px; }
.L-simple .inv-sl { display: block; }
.L-simple .inv-items th, .L-simple .inv-items td { border: 1px solid #d5d9dd; }
.L-simple .inv-items tbody tr:nth-child(odd) td { background: #f7f8f9; }
.L-simple .inv-totals { width: 320px; }
.L-simple .inv-grand { font-weight: 700; font-size: 15px; }
.L-simple .inv-thanks { color: #333; }

/* My own design: the upload is the page, the fields sit on it where they were placed */
.L-custom { position: relative; height: 1056px; min-height: 1056px; padding: 0; overflow: hidden;
  background-size: 100% 100%; background-repeat: no-repeat; }
.L-custom .inv-box { position: absolute; font-size: 12px; }
.L-custom .inv-title { font-size: 24px; font-weight: 800; letter-spacing: .06em; color: var(--inv-accent); margin-bottom: 4px; }
.L-custom .inv-items { margin-top: 0; }
.L-custom .inv-items th { border-bottom: 2px solid var(--inv-accent); background: rgba(255,255,255,.75); }
.L-custom .inv-items td { background: rgba(255,255,255,.6); border-bottom: 1px solid #e3e8ec; }
.L-custom .inv-totals { width: 100%; margin: 0; }
.L-custom .inv-grand { border-top: 2px solid var(--inv-accent); font-size: 14px; font-weight: 800; }
.L-custom .inv-np { margin-top: 0; }

/* On screen */
.inv-sheet { background: #e7ebef; border-radius: 10px; padding: 14px; overflow: auto; max-height: 74vh; position: relative; }
.inv-sheet .inv-page { box-shadow: 0 2px 14px rgba(20,30,40,.18); }
.inv-over { background: #fff4d6; color: #6b4d00; border: 1px solid #f0d58a; border-radius: 6px; padding: 6px 10px; margin: 0 auto 10px; max-width: 816px; font: 12.5px/1.4 Arial, Helvetica, sans-serif; }
.inv-over[hidden] { display: none; }
#printHost { display: none; }

@media print {
  body.printing > *:not(#printHost) { display: none !important; }
  body.printing #printHost { display: block !important; }
  #printHost .inv-page { zoom: 1 !important; box-shadow: none; margin: 0; min-height: 10.9in; break-after: page; page-break-after: always; }
  #printHost .inv-page.L-custom { height: 10.9in; min-height: 10.9in; }
}
`;
