import bcrypt from 'bcrypt';
/** A bcrypt hash at the service's minimum cost, for rows that tests make directly. */
export function hashPasswordForTests(password: string): Promise<string> {
  return bcrypt.hash(password, 10);
}
