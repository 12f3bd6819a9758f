/*
 * Trades an email and password for a session token at the backend's /login route and keeps that
 * token in the session store, where later calls read it back. An answer is checked in order: its
 * status, its JSON shape, then its fields. The token is written only after all of these pass, so a
 * refused or malformed login leaves the stored token as it was.
 */
import { encodeJson, isJsonObject, type JsonObject } from '../../common/json';
import { answerJson } from '../net/exchange';
import { exchange } from '../net/http';
import { SessionStore } from '../storage/session-store';

import { BackendFailure } from './backend-failure';

export class AuthService {
  /** Posts the credentials; on success stores the token under jwt_token and gives the whole answer. */
  static async login(email: string, password: string): Promise<JsonObject> {
    const answer = await exchange({
      method: 'POST',
      path: '/login',
      headers: [['Content-Type', 'application/json']],
      body: encodeJson(
        new Map([
          ['email', email],
          ['password', password],
        ]),
      ),
    });
    if (answer.status === 401) throw new BackendFailure('Unauthorized: Invalid email or password');
    if (answer.status !== 200) throw new BackendFailure(`Login failed: ${answer.status}`);

    const body = await answerJson(answer);
    if (!isJsonObject(body)) throw new TypeError('Expected the login answer to be a JSON object');
    const token = body.get('token');
    const storeId = body.get('store_id');
    const storeName = body.get('store_name');
    // Loose equality catches an absent field, which reads as undefined, as well as a JSON null. An
    // empty token still passes.
    if (token == null || storeId == null || storeName == null) {
      throw new BackendFailure('Invalid response: required fields missing');
    }
    const store = await SessionStore.obtain();
    if (typeof token !== 'string') throw new TypeError('Expected "token" in the login answer to be a string');
    await store.setString('jwt_token', token);
    return body;
  }

  /** The stored session token, or null when there is none. */
  static async getToken(): Promise<string | null> {
    const store = await SessionStore.obtain();
    return store.getString('jwt_token');
  }
}
