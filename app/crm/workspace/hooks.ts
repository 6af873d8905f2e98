/** What the workspace connection offers the sign-in overlay: types only. */
declare module '../core/hooks' {
  interface HookMap {
    /** After the administrator's password was accepted: joins the workspace their login names. */
    adminSignedIn: (user: string, password: string) => void;
    /** After a team member's password was accepted: asks for their own token where needed. */
    userSignedIn: (loginId: string, email: string, password: string) => void;
  }
}
export {};
