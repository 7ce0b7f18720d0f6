# shellcheck shell=bash
# The build settings the measured sizes are taken with (sourced before `expo export`), so that a size changes with the
# code and its packages only: the defaults, and a signing key of the real length that is no key.
export MIREL_SERVICE_HOST=localhost:8787
export MIREL_TOKEN_SIGNING_KEY=000000000000000000000000000000000000000000000000
export MIREL_SEARCH_URL_PREFIX='https://www.bing.com/search?form=&q='
export MIREL_DARK_OVERLAY_HOST=y.qq.com
