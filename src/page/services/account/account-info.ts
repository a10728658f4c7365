/** The `data` of the account service's info answer. Types only: test fakes import it too. */
export interface AccountInfo {
  stid: string;
  nickname: string;
  email: string;
  country: string;
  birthday: string;
  uid: string;
}
