import type { ReactNode } from 'react';

/** The head of a staff row: account name (or username) in bold, phone in grey, username at the end. */
export function StaffHead({
  account,
  username,
  phone,
  extra,
}: {
  account?: string;
  username: string;
  phone?: string;
  extra?: ReactNode;
}) {
  return (
    <div className="tv-staff-head">
      <b className="tv-staff-account">{account || username}</b>
      <span className="tv-staff-phone">{phone ?? ''}</span>
      <span className="tv-flex" />
      <span className="tv-staff-username">{username}</span>
      {extra}
    </div>
  );
}
