// Hand-off of a mailto: address to the phone's mail app. Inside the native
// shell the web view passes non-web schemes to the system, so one adapter
// serves both.

export interface MailPort {
  open(address: string): void;
}

export function webMail(doc: Document = globalThis.document): MailPort {
  return {
    open(address) {
      if (!/^mailto:/i.test(address)) return;
      const a = doc.createElement('a');
      a.href = address;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}
