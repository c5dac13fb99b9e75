// Browser journeys: replaced by the Playwright harness once the UI layer lands.
console.log('e2e: no journeys yet');
