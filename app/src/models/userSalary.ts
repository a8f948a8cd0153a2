import type { UserSalaryForm } from '@tenvik/wire';

/** One staff member's commission totals for a month in a store. */
export class UserSalary {
  constructor(
    public id: number,
    public username: string,
    public account: string,
    public phone: string,
    public salary: number,
    public freezeSalary: number,
  ) {}

  static fromJson(j: UserSalaryForm): UserSalary {
    return new UserSalary(j.id, j.username, j.account, j.phone, j.salary, j.freeze_salary);
  }
}
