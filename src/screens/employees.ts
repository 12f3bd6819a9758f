/*
 * Fetches the store's employees with the saved session token and turns the JSON answer into typed
 * objects. The checks run from the outside in: status, array, element, then the element's fields.
 * The first one that fails rejects the promise.
 */
import { isJsonObject, type JsonObject } from '../../common/json';
import { answerJson } from '../net/exchange';
import { exchange } from '../net/http';
import { BackendFailure } from '../services/backend-failure';
import { SessionStore } from '../storage/session-store';

/** An employee of the store, offered in the create form's drop-down. */
export class Employee {
  private constructor(
    readonly employeeId: bigint,
    readonly firstName: string,
  ) {}

  static fromJson(json: JsonObject): Employee {
    const employeeId = json.get('employee_id');
    // Only a bigint passes: an id that arrives as a number or as text is refused, not converted.
    if (typeof employeeId !== 'bigint') throw new TypeError('Expected "employee_id" to be a JSON integer');
    const firstName = json.get('first_name');
    if (typeof firstName !== 'string') throw new TypeError('Expected "first_name" to be a string');
    return new Employee(employeeId, firstName);
  }
}

/** The store's employees, in the answer's order; one bad element fails the whole list. */
export async function fetchEmployees(): Promise<Employee[]> {
  const store = await SessionStore.obtain();
  const token = store.getString('token') ?? '';
  const answer = await exchange({
    method: 'GET',
    path: '/employees',
    headers: [['Authorization', `Bearer ${token}`]],
  });
  // The status is judged before the body is decoded, so an answer with another status need not
  // hold a list, or even JSON.
  if (answer.status !== 200) throw new BackendFailure('ບໍ່ສາມາດເອົາຂໍ້ມູນພະນັກງານໄດ້');
  const list = await answerJson(answer);
  if (!Array.isArray(list)) throw new TypeError('Expected the employee list to be a JSON array');
  return list.map((element) => {
    if (!isJsonObject(element)) throw new TypeError('Expected each employee to be a JSON object');
    return Employee.fromJson(element);
  });
}
