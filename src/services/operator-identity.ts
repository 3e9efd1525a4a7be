/** Who is receiving items: what the login screen returns. */
export interface OperatorIdentity {
  id: string;
  name: string;
}
