/** The panels of the login dialog, one shown at a time. */
export enum LoginPanel {
  Login = 0,
  Register = 1,
  forgotPassword = 2,
}
